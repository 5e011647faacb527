import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './browser';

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
  buildApp(outDir);
  project.provide('appDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
