import { invalid } from '@arrivo/core';
import fp from 'fastify-plugin';

/** JSON bodies up to the limit; an empty body (sign-out, for one) counts as {}. */
export const jsonBody = fp<{ bodyLimit: number }>(
  async (app, opts) => {
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: opts.bodyLimit },
      (_req, body, done) => {
        const text = body as string;
        if (text.trim() === '') return done(null, {});
        try {
          done(null, JSON.parse(text));
        } catch {
          done(invalid('the request body is not valid JSON'), undefined);
        }
      },
    );
  },
  { name: 'json-body' },
);
