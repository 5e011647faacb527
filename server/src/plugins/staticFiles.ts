import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/** Whether a built app lies in the directory; nothing is served at / without one. */
export const hasBuiltApp = (dir: string | undefined): dir is string =>
  dir !== undefined && existsSync(join(dir, 'index.html'));

/**
 * The built app, each file with the cache lifetime it can bear. Not encapsulated: the not-found
 * handler sends the app shell with reply.sendFile.
 */
export const staticFiles = fp<{ root: string }>(
  async (app, opts) => {
    await app.register(fastifyStatic, {
      root: opts.root,
      cacheControl: false,
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (res, file) => {
        const name = (file.split(/[\\/]/).pop() ?? '').replace(/\.(br|gz)$/, '');
        // Hashed bundles never change; the entry page and the service worker must be fetched fresh.
        if (/[\\/]assets[\\/]/.test(file)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else if (
          name === 'index.html' ||
          name === 'sw.js' ||
          name.startsWith('workbox-') ||
          name === 'registerSW.js' ||
          name.endsWith('.webmanifest')
        ) {
          res.header('Cache-Control', 'no-cache');
        } else res.header('Cache-Control', 'public, max-age=3600');
      },
    });
  },
  { name: 'static-files' },
);
