// First open on a slow phone network: the start screen's first contentful paint and the time
// until "회원가입" can be tapped, on emulated fast 3G with an empty cache, for the build as sent
// now (brotli/gzip copies) and for the same build sent uncompressed, the way it went before.
// Then a signed-in open on this machine: the running page drawn from what the device knew, against
// the same open with that knowledge removed (the route through the checks and their pauses).
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, launchBrowser, phoneContext } from '@arrivo/testkit/browser';
import { startServer } from './lib/server';
import { setUpOrganization } from './lib/actors';
import { cores, log, median, report, round } from './lib/stats';

const ORG_NAME = '벤치 회사';

/** Milliseconds from a reload until the running page's title shows, in a context already signed in. */
async function signedInOpen(page: import('playwright-core').Page, forget: boolean): Promise<number> {
  if (forget) await page.evaluate(() => localStorage.removeItem('arrivo.lastStart'));
  const t0 = performance.now();
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(
    (name) => [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some((h) => h.textContent?.trim() === name),
    ORG_NAME,
    { polling: 'raf', timeout: 60_000 },
  );
  return performance.now() - t0;
}

const RUNS = 5;
// Chromium DevTools' "Fast 3G" preset.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

interface Open {
  fcp: number;
  usable: number;
  bytes: number;
}

/** One first visit in a fresh context (empty cache, no service worker) on emulated fast 3G. */
async function firstOpen(browser: Browser, url: string): Promise<Open> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // Buffered, so a paint that came before the page's own scripts is still seen.
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.name === 'first-contentful-paint') (window as unknown as { __fcp: number }).__fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const usable = (await (
      await page.waitForFunction(
        () => {
          const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === '회원가입');
          return b && !b.disabled && b.getBoundingClientRect().height > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 120_000 },
      )
    ).jsonValue()) as number;
    const fcp = (await (
      await page.waitForFunction(() => (window as unknown as { __fcp?: number }).__fcp ?? false, undefined, {
        timeout: 30_000,
      })
    ).jsonValue()) as number;
    return { fcp, usable, bytes };
  } finally {
    await context.close();
  }
}

async function main() {
  const after = mkdtempSync(join(tmpdir(), 'arrivo-bench-open-'));
  const before = mkdtempSync(join(tmpdir(), 'arrivo-bench-open-plain-'));
  const servers: Array<Awaited<ReturnType<typeof startServer>>> = [];
  let browser: Browser | undefined;
  try {
    log(`cores ${cores}; building the production bundle`);
    buildApp(after);
    // The same files without their compressed copies: the server then sends them as they are.
    cpSync(after, before, { recursive: true });
    for (const f of filesUnder(before)) if (/\.(br|gz)$/.test(f)) unlinkSync(f);
    const [now, plain] = [await startServer({ staticDir: after }), await startServer({ staticDir: before })];
    servers.push(now, plain);
    browser = await launchBrowser();

    log('warming up');
    await firstOpen(browser, `${now.url}/`);
    await firstOpen(browser, `${plain.url}/`);
    const runs = { now: [] as Open[], plain: [] as Open[] };
    for (let i = 0; i < RUNS; i++) {
      log(`round ${i + 1} of ${RUNS}`);
      runs.plain.push(await firstOpen(browser, `${plain.url}/`));
      runs.now.push(await firstOpen(browser, `${now.url}/`));
    }

    log('signed-in opens');
    const org = await setUpOrganization(now.url, 0);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${now.url}/`);
    await page.evaluate((s) => localStorage.setItem('arrivo.session', JSON.stringify(s)), {
      uid: org.admin.uid,
      token: org.admin.token,
    });
    await signedInOpen(page, true);
    await signedInOpen(page, false);
    const opens = { known: [] as number[], fresh: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      opens.fresh.push(await signedInOpen(page, true));
      // The open just made remembered the running page again.
      opens.known.push(await signedInOpen(page, false));
    }
    await context.close();

    const m = (xs: Open[], k: keyof Open) => median(xs.map((x) => x[k]));
    const row = (what: string, k: keyof Open, unit: (v: number) => string) => {
      const a = m(runs.now, k);
      const b = m(runs.plain, k);
      return {
        benchmark: what,
        measured: unit(a),
        baseline: `${unit(b)} (uncompressed, as before)`,
        ratio: round(a / b, 3),
        target: 'reported',
        met: true,
      };
    };
    const ms = (v: number) => `${round(v, 0)}ms`;
    report({
      name: 'firstopen',
      cores,
      rows: [
        row(`start screen first contentful paint, fast 3G, empty cache (median of ${RUNS})`, 'fcp', ms),
        row(`start screen usable, fast 3G, empty cache (median of ${RUNS})`, 'usable', ms),
        row('bytes over the network for the first open', 'bytes', (v) => `${round(v / 1024, 1)} KB`),
        {
          benchmark: `signed-in open to the running page, this machine, no throttling (median of ${RUNS})`,
          measured: ms(median(opens.known)),
          baseline: `${ms(median(opens.fresh))} (without what the device knew)`,
          ratio: round(median(opens.known) / median(opens.fresh), 3),
          target: 'reported',
          met: true,
        },
      ],
      details: {
        network: { preset: 'Chromium DevTools Fast 3G', ...FAST_3G },
        now: runs.now.map((r) => ({ fcp: round(r.fcp, 1), usable: round(r.usable, 1), bytes: r.bytes })),
        uncompressed: runs.plain.map((r) => ({ fcp: round(r.fcp, 1), usable: round(r.usable, 1), bytes: r.bytes })),
        signedInOpenMs: { known: opens.known.map((x) => round(x, 1)), fresh: opens.fresh.map((x) => round(x, 1)) },
      },
    });
  } finally {
    await browser?.close();
    for (const s of servers) await s.stop();
    rmSync(after, { recursive: true, force: true });
    rmSync(before, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
