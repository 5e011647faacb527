import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './browser';
import { buildServer } from './server';

/**
 * Builds the production bundle and the compiled server once per run, into directories of their own,
 * so a build started by someone else (or `npm start`) never swaps the files under a running journey.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'arrivo-e2e-dist-'));
  buildApp(outDir);
  const server = await buildServer('e2e');
  project.provide('appDist', outDir);
  project.provide('serverEntry', server.entry);
  return () => {
    rmSync(outDir, { recursive: true, force: true });
    server.remove();
  };
}
