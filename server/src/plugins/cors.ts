/*
 * Adds CORS headers to /v1/ answers for listed origins and lets other requests pass on unchanged.
 */
import fp from 'fastify-plugin';

/** Bearer tokens, no cookies: answering listed origins lets the native app call in and nobody else. */
export const cors = fp<{ origins: readonly string[] }>(
  async (app, opts) => {
    const allowed = new Set(opts.origins);
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      // Origins are compared as whole strings, so another scheme or port does not match.
      if (typeof origin !== 'string' || !allowed.has(origin) || !req.url.startsWith('/v1/')) return;
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Vary', 'Origin')
        .header('Access-Control-Expose-Headers', 'X-Server-Time');
      // Replying inside the hook ends the preflight here, before any session check, which matters
      // because browsers send preflights without the bearer token.
      if (req.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'authorization, content-type')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    });
  },
  { name: 'cors' },
);
