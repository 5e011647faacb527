import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds the production bundle once; every journey is served from it. */
export default function setup(): void {
  execFileSync('npm', ['run', 'build', '-w', '@arrivo/app'], { cwd: repo, stdio: 'inherit' });
}
