import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DriverInit, RunReply, RunRequest } from './driver';

const driverFile = fileURLToPath(new URL('./driver.ts', import.meta.url));

export const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? 4);

export interface RunResult {
  latencies: number[];
  wallMs: number;
  errors: number;
  firstError?: string;
  clientCpuSeconds: number;
}

/** Several client processes, so the load generator is never the bottleneck; members are split between them. */
export class Clients {
  private constructor(private readonly children: ChildProcess[]) {}

  /** `urls` spreads the client processes over several server instances (one data store behind them). */
  static async start(
    init: DriverInit,
    processes = CLIENT_PROCESSES,
    extraEnv: Record<string, string> = {},
    urls: readonly string[] = [init.url],
  ): Promise<Clients> {
    const children: ChildProcess[] = [];
    for (let k = 0; k < processes; k++) {
      const members = init.members.filter((_, i) => i % processes === k);
      // The parent reads the clock too (slot 0, while seeding); clients take the others.
      const env = {
        ...process.env,
        BENCH_CLOCK_SLOT: String(k + 1),
        BENCH_CLOCK_SLOTS: String(processes + 1),
        ...extraEnv,
      };
      const child = fork(driverFile, [], {
        execArgv: ['--import', 'tsx'],
        env,
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      children.push(child);
      await ask(child, { type: 'init', init: { ...init, url: urls[k % urls.length], members } }, 'ready');
    }
    return new Clients(children);
  }

  /** count check-ins over `lanes` concurrent lanes in all, released together. */
  run(mode: RunRequest['mode'], count: number, lanes: number): Promise<RunResult> {
    return this.drive(mode, count, lanes);
  }

  /** As many check-ins as `lanes` lanes finish in `ms` (each client process stops starting new ones then). */
  runFor(mode: RunRequest['mode'], ms: number, lanes: number): Promise<RunResult> {
    return this.drive(mode, 0, lanes, ms);
  }

  private async drive(mode: RunRequest['mode'], count: number, lanes: number, forMs?: number): Promise<RunResult> {
    const n = this.children.length;
    const t0 = performance.now();
    const replies = await Promise.all(
      this.children.map((c, k) => {
        const share = Math.floor(count / n) + (k < count % n ? 1 : 0);
        const l = Math.floor(lanes / n) + (k < lanes % n ? 1 : 0);
        return ask(c, { type: 'run', req: { mode, count: share, lanes: l, forMs } }, 'done').then(
          (m) => (m as { reply: RunReply }).reply,
        );
      }),
    );
    const wallMs = performance.now() - t0;
    return {
      latencies: replies.flatMap((r) => r.latencies),
      wallMs,
      errors: replies.reduce((a, r) => a + r.errors, 0),
      firstError: replies.find((r) => r.firstError)?.firstError,
      clientCpuSeconds: replies.reduce((a, r) => a + r.cpuSeconds, 0),
    };
  }

  stop(): void {
    for (const c of this.children) c.kill();
  }
}

function ask(child: ChildProcess, msg: unknown, expect: string): Promise<unknown> {
  return new Promise((res, rej) => {
    const onMessage = (m: { type: string; message?: string }) => {
      if (m.type === expect) {
        cleanup();
        res(m);
      } else if (m.type === 'fatal') {
        cleanup();
        rej(new Error(`client process: ${m.message}`));
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      rej(new Error(`client process exited with ${code}`));
    };
    const cleanup = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
    child.send(msg as object);
  });
}
