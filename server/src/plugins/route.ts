import { ROUTES, type JsonSchema, type RoutePath } from '@arrivo/core';
import type { FastifyInstance, FastifyReply, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';

export interface RouteOptions {
  bodyLimit?: number;
  /** Runs before the body is read. */
  preParsing?: preParsingAsyncHookHandler;
  /** The handler gets a body refused by its schema as req.validationError and throws it itself. */
  attachValidation?: boolean;
}

/**
 * The body schema as validated: one property after another, each with its presence, so the first
 * fault named is the one the decoders, reading the fields in that order, would name.
 */
export function inFieldOrder(schema: JsonSchema): JsonSchema {
  const { properties, required, ...rest } = schema as {
    properties?: Record<string, JsonSchema>;
    required?: readonly string[];
  };
  if (!properties) return schema;
  const req = new Set(required ?? []);
  return {
    ...rest,
    allOf: Object.entries(properties).map(([k, s]) => ({
      properties: { [k]: s },
      ...(req.has(k) && { required: [k] }),
    })),
  };
}

/**
 * Mounts a route of the table: its method, its body schema, and for session routes the sign-in
 * check, which comes before the body is judged.
 */
export function route(
  app: FastifyInstance,
  path: RoutePath,
  handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  opts: RouteOptions = {},
): void {
  const def = ROUTES[path];
  app.route({
    method: def.method,
    url: path,
    ...('body' in def && { schema: { body: inFieldOrder(def.body) } }),
    ...(def.session && {
      preValidation: async (req: FastifyRequest) => {
        await app.requireUser(req);
      },
    }),
    ...(opts.preParsing && { preParsing: opts.preParsing }),
    ...(opts.bodyLimit !== undefined && { bodyLimit: opts.bodyLimit }),
    ...(opts.attachValidation && { attachValidation: true }),
    handler,
  });
}

/** The body of a route whose schema makes it an object. */
export const bodyOf = (req: FastifyRequest): Record<string, unknown> => req.body as Record<string, unknown>;
