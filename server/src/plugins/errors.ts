import { invalid, NO_SUCH_ROUTE, StoreError, type ErrorCode } from '@arrivo/core';
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

export function sendError(reply: FastifyReply, code: ErrorCode, message: string): FastifyReply {
  return reply.code(STATUS[code]).type('application/json').send({ error: { code, message } });
}

/** Maps anything thrown to one of the closed codes, with a message safe to show. */
export function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err.code === 'unavailable' ? new StoreError('internal', 'internal error') : err;
  const e = err as { statusCode?: number; code?: string };
  if (e && typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return invalid('request body too large');
    if (e.statusCode === 404) return new StoreError('not-found', NO_SUCH_ROUTE);
    if (e.statusCode === 429) return new StoreError('resource-exhausted', 'too many requests');
    return invalid('malformed request');
  }
  return new StoreError('internal', 'internal error');
}

/** Requests too broken for the HTTP parser still get an answer in the error shape. */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = (err, socket) => {
  if ((err as { code?: string }).code === 'ECONNRESET' || socket.destroyed) return;
  const body = JSON.stringify({ error: { code: 'invalid-argument', message: 'malformed request' } });
  if (!socket.writable) return socket.destroy();
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
};

/** The one error handler: every failure leaves as {error: {code, message}}. */
export const errorHandling = fp(
  async (app) => {
    app.setErrorHandler((err, req, reply) => {
      const se = toStoreError(err);
      if (se.code === 'internal') {
        // Name and driver code only: messages of database errors can quote queries.
        const e = err as { name?: string; code?: unknown };
        req.log.error(
          { errName: e?.name, errCode: typeof e?.code === 'string' ? e.code : undefined },
          'internal error',
        );
      }
      return sendError(reply, se.code, se.message);
    });
  },
  { name: 'errors' },
);

/** Unknown API routes answer in the error shape; other unknown pages get the app shell when it is served. */
export const notFound = fp<{ appShell: boolean }>(
  async (app, opts) => {
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0];
      if (url === '/v1' || url.startsWith('/v1/')) return sendError(reply, 'not-found', NO_SUCH_ROUTE);
      if (opts.appShell && (req.method === 'GET' || req.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(url)) {
        reply.header('Cache-Control', 'no-cache');
        return reply.sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });
  },
  { name: 'not-found' },
);
