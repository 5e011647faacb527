import type { ChildProcess } from 'node:child_process';

/**
 * The URL of the server process's "listening on" line on stdout. Rejects when the process exits
 * first, or kills it and rejects when the line takes longer than `timeoutMs`; `detail()` ends
 * either error with what the caller knows of the cause (its stderr, where its log is).
 */
export function listeningUrl(
  child: ChildProcess,
  opts: { name: string; timeoutMs: number; detail: () => string },
): Promise<string> {
  return new Promise<string>((res, rej) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rej(new Error(`${opts.name} did not start in time${opts.detail()}`));
    }, opts.timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`${opts.name} exited with ${code} before listening${opts.detail()}`));
    });
  });
}
