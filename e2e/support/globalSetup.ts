import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

declare module 'vitest' {
  interface ProvidedContext {
    appDist: string;
  }
}

/**
 * Builds the production bundle once per run, into a directory of its own, so a build started by
 * someone else (or `npm start`) never swaps the files under a running journey.
 */
export default function setup(project: TestProject): () => void {
  const outDir = mkdtempSync(join(tmpdir(), 'arrivo-e2e-dist-'));
  execFileSync(
    'npm',
    ['run', 'build', '-w', '@arrivo/app', '--', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    // Vitest sets NODE_ENV=test, which would make Vite emit a development bundle.
    { cwd: repo, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  project.provide('appDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
