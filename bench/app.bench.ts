// App: production bundle sizes and the time from navigation to a usable start screen.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildApp, launchBrowser, phoneContext } from '@arrivo/testkit/browser';
import { startServer } from './lib/server';
import { cores, log, median, report, round } from './lib/stats';

const RUNS = 5;
/**
 * Compared with gzipped size, not raw size, and in units of 1024 bytes as kb() gives them.
 */
const BUDGET_KB = 300;

/**
 * Compresses in memory at zlib's default level, so the result does not depend on compressed copies
 * lying in the build directory.
 */
const gz = (file: string) => gzipSync(readFileSync(file)).length;
const kb = (bytes: number) => round(bytes / 1024, 1);

/**
 * Descends into subdirectories and returns full paths, directories themselves left out; an empty
 * directory adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** Milliseconds from navigation start until the page's own clock sees the button usable; plus the scripts it fetched. */
async function timeStart(browser: Browser, url: string, button: string): Promise<{ ms: number; scripts: string[] }> {
  // Each call opens its own context and closes it in the finally block, so a wait that times out
  // does not leave one open for the next run.
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const scripts: string[] = [];
    // The listener has to be attached before goto, or the earliest script requests would be
    // missed. Only the pathname is kept, which lets main() match it against the paths in
    // index.html and the files on disk.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // Returning at commit lets the polling below start while the page is still loading. Waiting
    // for the load event would hold back the first check and could inflate the time.
    await page.goto(url, { waitUntil: 'commit' });
    // The check runs inside the page once per animation frame, so the result is no finer than one
    // frame. False keeps it polling; the first number ends the wait. That number is the page's own
    // performance.now(), so the trip back to this process is not in it.
    const handle = await page.waitForFunction(
      (name) => {
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === name);
        return b && !b.disabled && b.getBoundingClientRect().height > 0 ? performance.now() : false;
      },
      button,
      { polling: 'raf', timeout: 30_000 },
    );
    return { ms: (await handle.jsonValue()) as number, scripts };
  } finally {
    await context.close();
  }
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'arrivo-bench-dist-'));
  // Declared outside the try so that the finally block can close whatever had started when a step
  // failed.
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let browser: Browser | undefined;
  try {
    log(`cores ${cores}; building the production bundle`);
    buildApp(outDir);

    const files = filesUnder(outDir);
    // A compressed copy such as main.js.br ends in .br, so it is not counted as a second script.
    const js = files.filter((f) => f.endsWith('.js'));
    const css = files.filter((f) => f.endsWith('.css'));
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // What index.html itself pulls in: module entry, preloads and classic scripts.
    const entry = [
      ...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g),
    ].map((m) => m[1]);

    // The baseline: a page of the same server with the same two buttons and no script at all.
    writeFileSync(
      join(outDir, 'bench-baseline.html'),
      '<!doctype html><html lang="ko"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Arrivo</title></head><body><button>로그인</button><button>회원가입</button></body></html>',
    );
    server = await startServer({ staticDir: outDir });
    browser = await launchBrowser();

    log('warming up');
    // One discarded load of each page, so that first-time costs of the server and browser stay out
    // of the samples.
    await timeStart(browser, `${server.url}/`, '회원가입');
    await timeStart(browser, `${server.url}/bench-baseline.html`, '회원가입');
    const appMs: number[] = [];
    const baseMs: number[] = [];
    let loaded: string[] = [];
    // The two pages alternate, so a slow spell on the machine tends to hit both series. Only the
    // script list of the last app run is kept; the times of every run are.
    for (let i = 0; i < RUNS; i++) {
      const b = await timeStart(browser, `${server.url}/bench-baseline.html`, '회원가입');
      baseMs.push(b.ms);
      const a = await timeStart(browser, `${server.url}/`, '회원가입');
      appMs.push(a.ms);
      loaded = a.scripts;
    }
    // Maps a URL path to its built file: /assets/a.js becomes assets/a.js under outDir. The file
    // must exist, since reading a missing one throws.
    const sizeOf = (urlPath: string) => gz(join(outDir, urlPath.replace(/^\//, '')));
    const entryGz = entry.reduce((a, p) => a + sizeOf(p), 0);
    // Everything the browser fetched before the start screen could be used counts as initial.
    const initial = [...new Set([...entry, ...loaded])].filter(
      (p) => p.endsWith('.js') && existsSync(join(outDir, p.replace(/^\//, ''))),
    );
    // A script both named in index.html and seen on the network is counted once, because the list
    // went through a Set.
    const initialGz = initial.reduce((a, p) => a + sizeOf(p), 0);
    const totalJsGz = js.reduce((a, f) => a + gz(f), 0);
    const cssGz = css.reduce((a, f) => a + gz(f), 0);
    const appMedian = median(appMs);
    const baseMedian = median(baseMs);
    // Uses the size already rounded to one decimal: 250 KB gives 0.833 and meets the target, 330
    // KB gives 1.1 and does not.
    const ratio = kb(initialGz) / BUDGET_KB;
    report({
      name: 'app',
      cores,
      rows: [
        {
          benchmark: '5a initial JavaScript (gzip)',
          measured: `${kb(initialGz)} KB (${initial.length} files; all JS ${kb(totalJsGz)} KB)`,
          baseline: `budget ${BUDGET_KB} KB`,
          ratio: round(ratio, 3),
          target: '<= 1 (<= 300 KB)',
          met: ratio <= 1,
        },
        {
          benchmark: `5b start screen usable (median of ${RUNS}, headless Chromium)`,
          measured: `${round(appMedian, 0)}ms`,
          baseline: `${round(baseMedian, 0)}ms (static page, no script)`,
          ratio: round(appMedian / baseMedian, 3),
          target: 'reported',
          met: true,
        },
      ],
      details: {
        files: Object.fromEntries(
          [...js, ...css].map((f) => [relative(outDir, f), { bytes: statSync(f).size, gzipBytes: gz(f) }]),
        ),
        entryScripts: entry,
        entryGzipKB: kb(entryGz),
        scriptsLoadedBeforeStart: initial,
        initialGzipKB: kb(initialGz),
        allJsGzipKB: kb(totalJsGz),
        cssGzipKB: kb(cssGz),
        startMs: { app: appMs.map((x) => round(x, 1)), baseline: baseMs.map((x) => round(x, 1)) },
        gzipLevel: 'zlib default (6)',
      },
    });
  } finally {
    // The browser goes first, then the server, and the directory last, because the server serves
    // its files from there.
    await browser?.close();
    await server?.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
