import { invalid, StoreError } from '@arrivo/core';
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

/**
 * Request bodies are checked as sent: no coercion, no defaults, nothing removed; values stay
 * whatever the decoders see. `x-error` is the table's message for a schema that fails.
 */
export const ajvOptions: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false, verbose: true, allowUnionTypes: true },
  plugins: [(ajv) => ajv.addKeyword({ keyword: 'x-error', schemaType: 'string' })],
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

type AjvError = FastifySchemaValidationError & { parentSchema?: { 'x-error'?: unknown; properties?: Record<string, { 'x-error'?: unknown }> } };

/** The first failure as the invalid-argument answer the decoders would give. */
export function validationError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const e = errors[0] as AjvError | undefined;
  if (!e) return invalid('malformed request');
  if (e.keyword === 'required') {
    const name = String((e.params as { missingProperty?: unknown }).missingProperty);
    return new RequestInvalid(`${name} is required`, false);
  }
  const own = e.parentSchema?.['x-error'];
  const message = typeof own === 'string' ? own : `${dataVar}${e.instancePath} ${e.message ?? 'is malformed'}`;
  return new RequestInvalid(message, e.instancePath === '');
}
