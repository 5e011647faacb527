/*
 * Writes a tiny built front end into a temporary directory, then asks real app instances for it
 * through injected requests, so no port is opened. Two apps are shared by the first group of
 * tests: one is given that directory, the other a directory that does not exist. The tests check
 * status, content type, caching, compression and security headers for pages, assets, API routes
 * and misses. The second group builds an app of its own with one listed origin and checks the
 * cross-origin headers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './support/db.js';

describe('serving the built app', () => {
  let dist: string;
  let t: TestApp;
  let bare: TestApp;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'arrivo-dist-'));
    // The folder has to exist before the script is written into it, as writeFileSync does not
    // create parent folders.
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Arrivo</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
    // Precompressed copies as the build writes them (marked, to see which one was sent).
    for (const [file, text] of [
      ['index.html', '<!doctype html><title>Arrivo</title>'],
      ['assets/index-abc123.js', 'console.log(1);'],
    ]) {
      writeFileSync(join(dist, `${file}.br`), brotliCompressSync(`${text}/*br*/`));
      writeFileSync(join(dist, `${file}.gz`), gzipSync(`${text}/*gz*/`));
    }
    t = await buildTestApp({ staticDir: dist });
    // Nothing ever creates this folder, so the app has to start even though its static directory
    // is absent.
    bare = await buildTestApp({ staticDir: join(dist, 'missing') });
  });
  afterAll(async () => {
    // Both apps are closed before the directory they were given is removed.
    await t.close();
    await bare.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // "/running/admin" has no file of its own and must get the page, while a missing image and an
  // unknown API route must not: they answer 404 as plain text and as JSON.
  it.each([
    ['/', 200, 'text/html', 'no-cache', 'Arrivo'],
    ['/running/admin', 200, 'text/html', 'no-cache', 'Arrivo'],
    ['/sw.js', 200, 'javascript', 'no-cache', 'self.x'],
    ['/assets/index-abc123.js', 200, 'javascript', 'immutable', 'console.log'],
    ['/missing.png', 404, 'text/plain', undefined, 'Not Found'],
    ['/v1/nothing', 404, 'application/json', undefined, '"not-found"'],
  ])('GET %s', async (url, status, type, cache, body) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    // Rows with no cache value skip this check, so the 404 rows say nothing about caching.
    if (cache) expect(res.headers['cache-control']).toContain(cache);
    expect(res.body).toContain(body);
  });

  it.each([
    ['br, gzip', 'br', '/*br*/'],
    ['gzip', 'gzip', '/*gz*/'],
    ['identity', undefined, ''],
  ])(
    'sends the precompressed copy the browser accepts (%s), with caching unchanged',
    async (accept, encoding, mark) => {
      for (const [url, cache] of [
        ['/assets/index-abc123.js', 'immutable'],
        ['/', 'no-cache'],
        ['/running/admin', 'no-cache'],
      ]) {
        const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        expect(res.statusCode).toBe(200);
        // For "identity" the expected value is undefined, which means the header must be absent.
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(String(res.headers['cache-control'])).toContain(cache);
        // Without Vary, a shared cache could hand the br copy to a client that accepts gzip alone.
        if (url.startsWith('/assets/')) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
        // Unpacking needs rawPayload, because reading compressed bytes as text would damage them.
        const body =
          encoding === 'br'
            ? brotliDecompressSync(res.rawPayload)
            : encoding === 'gzip'
              ? gunzipSync(res.rawPayload)
              : res.rawPayload;
        // The slashes and stars are escaped and the mark must end the body. With no mark the last
        // character must not be a slash: both marks end in one, the plain files end in ">" and
        // ";".
        expect(body.toString()).toMatch(mark ? new RegExp(`${mark.replace(/[*/]/g, '\\$&')}$`) : /[^/]$/);
      }
    },
  );

  it('sends security headers with a policy that lets the app run', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    for (const d of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      // Matching by substring leaves room for more sources after the listed ones, such as
      // 'wasm-unsafe-eval' in script-src.
      expect(csp).toContain(d);
    }
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The full set as the server has always sent it: pages, API answers, refusals and misses alike.
  const SECURITY_HEADERS = {
    'content-security-policy':
      "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';img-src 'self' data:;font-src 'self' data:;connect-src 'self';worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  it.each([
    ['GET', '/'],
    ['GET', '/assets/index-abc123.js'],
    ['GET', '/v1/auth/me'],
    ['POST', '/v1/store/get'],
    ['GET', '/missing.png'],
  ])('%s %s carries every security header', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    // Other headers may be present, and the status is left open because these routes answer
    // differently.
    expect(res.headers).toMatchObject(SECURITY_HEADERS);
  });

  it('without a built app answers a plain 404 and still serves the API', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/plain');
    // A 401 shows that the route exists and asked for a login; an unknown API route would give
    // 404.
    expect((await bare.app.inject({ method: 'GET', url: '/v1/auth/me' })).statusCode).toBe(401);
  });
});

describe('calls from the native app', () => {
  it('answers listed origins only, preflight included', async () => {
    const t = await buildTestApp({ corsOrigins: ['capacitor://localhost'] });
    try {
      // A browser sends this preflight by itself before a cross-origin POST that carries an
      // authorization header.
      const pre = await t.app.inject({
        method: 'OPTIONS',
        url: '/v1/store/get',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(pre.headers['access-control-allow-headers']).toContain('authorization');
      const other = await t.app.inject({
        method: 'GET',
        url: '/v1/auth/me',
        headers: { origin: 'https://evil.example' },
      });
      // The request may still be answered. It is the absent header that makes a browser keep the
      // answer from the calling page.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});
