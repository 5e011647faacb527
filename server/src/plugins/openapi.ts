import { ERROR_ANSWER_SCHEMA, ROUTES, type RouteDef } from '@arrivo/core';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { route } from './route.js';

const tableRoute = (url: string, method: unknown): RouteDef | undefined => {
  const def = (ROUTES as Readonly<Record<string, RouteDef>>)[url];
  return def && def.method === method ? def : undefined;
};

/** The operation of a table route as the document shows it. */
function operation(def: RouteDef): Record<string, unknown> {
  const ok = def.answerType
    ? { description: def.summary, content: { [def.answerType]: { schema: def.answer } } }
    : { description: def.summary, ...def.answer };
  return {
    summary: def.summary,
    tags: [def.tag],
    ...(def.body && { body: def.body }),
    ...(def.session && { security: [{ session: [] }] }),
    response: { 200: ok, default: { description: 'refused: {error: {code, message}}', ...ERROR_ANSWER_SCHEMA } },
  };
}

/**
 * GET /v1/openapi.json: the route table as an OpenAPI document, for systems that integrate with
 * this server. Routes outside the table (the static files, the HEAD twins) are left out.
 */
export const openapi = fp(
  async (app: FastifyInstance) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: { title: 'Arrivo', version: '1' },
        components: {
          securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'the token of /v1/auth/signin' } },
        },
      },
      transform: ({ schema, url, route: r }) => {
        const def = tableRoute(url, r.method);
        return { schema: def ? operation(def) : { ...schema, hide: true }, url };
      },
    });
    route(app, '/v1/openapi.json', async () => app.swagger());
  },
  { name: 'openapi' },
);
