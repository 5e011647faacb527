import fp from 'fastify-plugin';

/** One line per response, without the query. */
export const requestLog = fp<{ enabled: boolean }>(
  async (app, opts) => {
    // Added only when the line would be written: a hook that logs nothing still costs a call per request.
    if (!opts.enabled || !['trace', 'debug', 'info'].includes(app.log.level)) return;
    app.addHook('onResponse', (req, reply, done) => {
      const q = req.url.indexOf('?');
      req.log.info(
        { method: req.method, url: q < 0 ? req.url : req.url.slice(0, q), status: reply.statusCode },
        'request',
      );
      done();
    });
  },
  { name: 'request-log' },
);
