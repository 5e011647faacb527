import { availableParallelism } from 'node:os';
import { readFileSync, writeFileSync } from 'node:fs';
// The server module alone: this file is also bundled into code that runs beside the server's.
import { pool } from '@arrivo/testkit/server';

export const cores = availableParallelism();

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summarize(latenciesMs: readonly number[]): { n: number; p50: number; p99: number; mean: number } {
  const s = [...latenciesMs].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / (s.length || 1);
  return { n: s.length, p50: percentile(s, 50), p99: percentile(s, 99), mean };
}

export function median(xs: readonly number[]): number {
  return percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
}

export { pool };

/**
 * Times every job; returns per-job latencies and the wall time of the whole run. With `forMs`, the
 * lanes start jobs until that much time has passed instead of until `count` have started.
 */
export async function timedPool(
  count: number,
  concurrency: number,
  job: (i: number, lane: number) => Promise<void>,
  forMs?: number,
): Promise<{ latencies: number[]; wallMs: number }> {
  const latencies: number[] = [];
  const t0 = performance.now();
  const timed = async (i: number, lane: number) => {
    const s = performance.now();
    await job(i, lane);
    latencies.push(performance.now() - s);
  };
  if (forMs === undefined) await pool(count, concurrency, timed);
  else {
    let next = 0;
    const end = t0 + forMs;
    const lanes = Array.from({ length: concurrency }, async (_, lane) => {
      while (performance.now() < end) await timed(next++, lane);
    });
    await Promise.all(lanes);
  }
  return { latencies, wallMs: performance.now() - t0 };
}

export interface Row {
  benchmark: string;
  measured: string;
  baseline: string;
  ratio: number;
  target: string;
  met: boolean;
}

export interface BenchResult {
  name: string;
  cores: number;
  rows: Row[];
  details: Record<string, unknown>;
}

export function round(x: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

/** Each benchmark runs as its own process and leaves its result where the runner asked. */
export function report(result: BenchResult): void {
  const out = process.env.BENCH_RESULT_FILE;
  const text = JSON.stringify(result, null, 2);
  if (out) writeFileSync(out, text);
  else console.log(text);
}

export function log(msg: string): void {
  process.stderr.write(`  ${msg}\n`);
}

/** CPU seconds a process has used so far (Linux /proc; NaN elsewhere). */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The machine's CPU time so far, all cores, in clock ticks: everything, and what the hypervisor took (steal). */
export function machineTicks(): { total: number; steal: number } {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal; guest time is counted in user already.
    const total = cpu.slice(0, 8).reduce((a, b) => a + b, 0);
    return { total, steal: cpu[7] ?? 0 };
  } catch {
    return { total: NaN, steal: NaN };
  }
}

/** Share of the machine's CPU time the hypervisor took between two readings (0 on bare metal). */
export function stealShare(from: { total: number; steal: number }, to = machineTicks()): number {
  const total = to.total - from.total;
  return total > 0 ? (to.steal - from.steal) / total : NaN;
}
