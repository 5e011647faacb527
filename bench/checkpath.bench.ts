// The check path in process: what one check costs in storage, rules and SQLite with no HTTP in
// front, against the same storage with every request allowed and against what the disk allows.
import { pathToFileURL } from 'node:url';
import { buildServer } from '@arrivo/testkit';
import { CEILING_BATCH, ceilingChecks, durableChecks } from './lib/durable';
import { cores, log, median, report, round, summarize } from './lib/stats';

const quick = process.env.BENCH_QUICK === '1';
const ROUNDS = quick ? 2 : 4;
const MS_PER_SIDE = quick ? 1000 : 2000;

async function main() {
  // The storage's sync threads hold nothing open: without this the process would end while it
  // waits for their last sync on close.
  const alive = setInterval(() => undefined, 1000);
  // The driver runs from the built entry; the cast borrows only types from the source file, and
  // those are gone at run time. The path becomes a file URL because a bare absolute Windows path
  // is not a valid import specifier.
  const built = await buildServer('checkpath', 'bench/lib/checkPath.ts');
  const compiled = (await import(pathToFileURL(built.entry).href)) as typeof import('./lib/checkPath');
  const { openSide, drive, closeSide, LANES, MEMBERS } = compiled;
  const sides = { rules: await openSide(true), allowAll: await openSide(false) };
  try {
    log(`cores ${cores}; ${MEMBERS} members, ${LANES} lanes, ${ROUNDS} rounds of ${MS_PER_SIDE} ms a side`);
    // Untimed: the results are dropped, so round 1 does not pay for cold code.
    for (const s of Object.values(sides)) await drive(s, 500);
    durableChecks({ checks: 640, perTransaction: CEILING_BATCH });
    const rates: Record<string, number[]> = { rules: [], allowAll: [], ceiling: [] };
    const latencies: number[] = [];
    let errors = 0;
    let firstError: string | undefined;
    for (let r = 0; r < ROUNDS; r++) {
      const order = ['rules', 'allowAll', 'ceiling'] as const;
      // Rounds 1 and 3 run rules, allowAll, ceiling and the others the reverse, so machine drift
      // does not always land on the same side. ROUNDS is even, so both orders run equally often.
      // The spread makes a copy because reverse works in place.
      for (const name of r % 2 ? [...order].reverse() : order) {
        // The ceiling has no entry in sides and yields only a rate, so it skips the error and
        // latency bookkeeping below.
        if (name === 'ceiling') {
          rates.ceiling.push(ceilingChecks(quick).perSecond);
          continue;
        }
        const x = await drive(sides[name], MS_PER_SIDE);
        rates[name].push(x.perSecond);
        errors += x.errors;
        firstError ??= x.firstError;
        // The reported p50 describes the side with rules, so the other side's latencies stay out
        // of the pool.
        if (name === 'rules') latencies.push(...x.latencies);
      }
      log(
        `round ${r + 1}: rules ${round(rates.rules[r], 0)}/s, allowing all ${round(rates.allowAll[r], 0)}/s, ceiling ${round(rates.ceiling[r], 0)}/s`,
      );
    }
    // One failed check in any timed round discards the whole result, since a rate that includes
    // failures is not comparable. The finally block still closes both sides.
    if (errors > 0) throw new Error(`${errors} checks failed: ${firstError}`);
    const [withRules, allowAll, ceiling] = [median(rates.rules), median(rates.allowAll), median(rates.ceiling)];
    const s = summarize(latencies);
    report({
      name: 'checkpath',
      cores,
      rows: [
        {
          benchmark: 'check path in process: storage, rules and SQLite, no HTTP (c=64, 128 members)',
          measured: `${round(withRules, 1)}/s p50 ${round(s.p50, 1)}ms`,
          baseline: `${round(ceiling, 1)}/s in process, ${CEILING_BATCH} checks per transaction`,
          ratio: round(withRules / ceiling, 3),
          target: 'report',
          met: true,
        },
        {
          benchmark: 'same, against the same storage allowing every request (what the rules leave)',
          measured: `${round(withRules, 1)}/s with the rules`,
          baseline: `${round(allowAll, 1)}/s allowing everything`,
          ratio: round(withRules / allowAll, 3),
          target: 'report',
          met: true,
        },
      ],
      details: { members: MEMBERS, lanes: LANES, rounds: ROUNDS, msPerSide: MS_PER_SIDE, perRound: rates },
    });
  } finally {
    // Closing comes before the interval is cleared, because it waits for syncs that do not keep
    // the process alive themselves.
    for (const s of Object.values(sides)) await closeSide(s);
    built.remove();
    clearInterval(alive);
  }
}

await main();
