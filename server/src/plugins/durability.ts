import fp from 'fastify-plugin';

const NOT_DURABLE = JSON.stringify({ error: { code: 'internal', message: 'internal error' } });

/**
 * No answer leaves before the writes it made or saw are on disk; one sync covers every request
 * waiting at that moment.
 */
export const durability = fp<{ durable: () => Promise<void> }>(
  async (app, opts) => {
    app.addHook('onSend', (req, reply, payload, done) => {
      opts.durable().then(
        () => done(null, payload),
        () => {
          // The disk failed a sync: whatever this answer would report may not be kept.
          req.log.error('write not durable');
          reply.code(500).type('application/json; charset=utf-8');
          done(null, NOT_DURABLE);
        },
      );
    });
  },
  { name: 'durability' },
);
