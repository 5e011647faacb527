// Runs every benchmark (or those named: `npm run bench -- checkin export`), each in its own
// process, prints one table and writes the figures to bench/results/. `--quick` shrinks the sizes.
import { spawn } from 'node:child_process';
import { mkdirSync, openSync, closeSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const ALL = [
  'checkin',
  'checkpath',
  'growth',
  'burst',
  'admission',
  'fanout',
  'flood',
  'export',
  'app',
  'firstopen',
  'timesheet',
];

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const chosen = args.filter((a) => !a.startsWith('--'));
// Names are checked before anything is created or started, so a typo in the last one costs no
// benchmark time.
for (const name of chosen)
  if (!ALL.includes(name)) throw new Error(`unknown benchmark "${name}"; known: ${ALL.join(', ')}`);
const names = chosen.length ? chosen : ALL;

/**
 * Colons and dots become dashes to suit file names: 12:30:05.250Z turns into 12-30-05-250Z. One
 * stamp marks all files of a run.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const resultsDir = join(here, 'results');
mkdirSync(resultsDir, { recursive: true });

const machine = {
  cores: availableParallelism(),
  cpu: cpus()[0]?.model ?? 'unknown',
  memoryGB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
  loadAverageAtStart: loadavg().map((x) => Math.round(x * 100) / 100),
};
console.log(
  `cores: ${machine.cores} (${machine.cpu}), node ${machine.node}, load ${machine.loadAverageAtStart.join(' ')}${quick ? ', quick sizes' : ''}`,
);

/**
 * A nonzero exit or an absent result file resolves to a `failed` entry with no rows instead of
 * rejecting, so the remaining benchmarks still run.
 */
function runOne(name) {
  const resultFile = join(resultsDir, `${stamp}-${name}.json`);
  const logFile = join(resultsDir, `${stamp}-${name}.log`);
  // The app's own console lines go to the log file; progress comes on stderr.
  const out = openSync(logFile, 'a');
  const t0 = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, `${name}.bench.ts`)], {
      cwd: root,
      stdio: ['ignore', out, 'inherit'],
      env: { ...process.env, BENCH_RESULT_FILE: resultFile, ...(quick ? { BENCH_QUICK: '1' } : {}) },
    });
    // The child holds its own copy of the descriptor by now; keeping this one open would leak one
    // per benchmark.
    closeSync(out);
    child.once('exit', (code) => {
      // Rounded to tenths: 12,345 ms gives 12.3.
      const seconds = Math.round((Date.now() - t0) / 100) / 10;
      if (code === 0 && existsSync(resultFile)) resolve({ ...JSON.parse(readFileSync(resultFile, 'utf8')), seconds });
      else resolve({ name, failed: `exit ${code}; see ${logFile}`, seconds, rows: [] });
    });
  });
}

const results = [];
// Awaited one at a time, so benchmarks don't compete for the same cores.
for (const name of names) {
  console.log(`\n== ${name}`);
  results.push(await runOne(name));
}

/**
 * A failed benchmark has no rows of its own, so it gets one carrying the reason and `met: false`,
 * which keeps it visible in the table.
 */
const rows = results.flatMap((r) =>
  r.failed
    ? [{ benchmark: r.name, measured: `FAILED: ${r.failed}`, baseline: '', ratio: '', target: '', met: false }]
    : r.rows,
);
const cols = ['benchmark', 'measured', 'baseline', 'ratio', 'target', 'met'];
const cell = (row, c) => (c === 'met' ? (row.met ? 'yes' : 'NO') : String(row[c]));
/**
 * Each column is as wide as its longest cell or its heading, whichever is longer; with no rows the
 * heading alone decides.
 */
const widths = cols.map((c) => Math.max(c.length, ...rows.map((r) => cell(r, c).length)));
const line = (vals) => vals.map((v, i) => v.padEnd(widths[i])).join(' | ');
console.log(`\ncores: ${machine.cores}`);
console.log(line(cols));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(cols.map((c) => cell(r, c))));

// Set before the summary is written, so the file holds the load from both ends of the run.
machine.loadAverageAtEnd = loadavg().map((x) => Math.round(x * 100) / 100);
const summary = join(resultsDir, `bench-${stamp}.json`);
writeFileSync(summary, JSON.stringify({ when: new Date().toISOString(), quick, machine, results }, null, 2));
console.log(`\nwritten: ${summary}`);
// Only a benchmark that failed to run sets the exit code; a missed target shows as NO and leaves
// it alone. Setting exitCode, rather than calling exit, lets pending output drain.
if (results.some((r) => r.failed)) process.exitCode = 1;
