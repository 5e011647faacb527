import fp from 'fastify-plugin';

/** Phones learn the server's clock from every answer and take check times from it when theirs is off. */
export const serverTime = fp(
  async (app) => {
    app.addHook('onSend', (_req, reply, payload, done) => {
      reply.header('X-Server-Time', String(Date.now()));
      done(null, payload);
    });
  },
  { name: 'server-time' },
);
