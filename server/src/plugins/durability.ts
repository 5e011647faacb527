import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a plain document read: every document it looked at (the rules' reads too); its answer waits only for their writes. */
    docsSeen?: ReadonlySet<string>;
    /** Set by a write whose writer answered only once it was on disk (a front end's commit), having read nothing else here. */
    durableAlready?: boolean;
  }
}

const NOT_DURABLE = JSON.stringify({ error: { code: 'internal', message: 'internal error' } });

export interface DurabilityOptions {
  /** Everything committed so far is on disk. */
  durable: () => Promise<void>;
  /** Every committed write to these documents is on disk; without it every answer waits for durable(). */
  durableFor?: (keys: Iterable<string>) => Promise<void>;
}

/**
 * No answer leaves before the writes it made or saw are on disk; one sync covers every request
 * waiting at that moment. A successful read of documents whose writes are all synced already
 * answers at once; any other answer waits for everything committed so far.
 */
export const durability = fp<DurabilityOptions>(
  async (app, opts) => {
    const { durable, durableFor } = opts;
    app.addHook('onSend', (req, reply, payload, done) => {
      if (req.durableAlready && reply.statusCode === 200) return done(null, payload);
      const seen = reply.statusCode === 200 ? req.docsSeen : undefined;
      const read = durableFor !== undefined && seen !== undefined;
      (read ? durableFor(seen) : durable()).then(
        // Under load, answers sent together after the turn's I/O cost less than each sent at once.
        () => (read ? setImmediate(done, null, payload) : done(null, payload)),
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
