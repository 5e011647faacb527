import { invalid, StoreError } from '@arrivo/core';
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

/**
 * Request bodies are checked as sent: no coercion, no defaults, nothing removed; values stay
 * whatever the decoders see. `x-error` is the table's message for a schema that fails, `x-missing`
 * for a required property that is absent (else its `x-error`).
 */
export const ajvOptions: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
    verbose: true,
    allowUnionTypes: true,
  },
  plugins: [
    (ajv) =>
      ajv
        .addKeyword({ keyword: 'x-error', schemaType: 'string' })
        .addKeyword({ keyword: 'x-missing', schemaType: 'string' }),
  ],
};

/** A body refused by its schema; `whole` when the body itself is not an object. */
export class RequestInvalid extends StoreError {
  constructor(
    message: string,
    readonly whole: boolean,
  ) {
    super('invalid-argument', message);
  }
}

type Messages = { 'x-error'?: unknown; 'x-missing'?: unknown };
type AjvError = FastifySchemaValidationError & { parentSchema?: Messages & { properties?: Record<string, Messages> } };

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The first failure as the invalid-argument answer the decoders would give. */
export function validationError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const e = errors[0] as AjvError | undefined;
  if (!e) return invalid('malformed request');
  if (e.keyword === 'required') {
    const name = String((e.params as { missingProperty?: unknown }).missingProperty);
    const prop = e.parentSchema?.properties?.[name];
    return new RequestInvalid(text(prop?.['x-missing']) ?? text(prop?.['x-error']) ?? `${name} is required`, false);
  }
  const message = text(e.parentSchema?.['x-error']) ?? `${dataVar}${e.instancePath} ${e.message ?? 'is malformed'}`;
  return new RequestInvalid(message, e.instancePath === '');
}
