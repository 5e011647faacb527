// Type-checks every workspace with the native compiler, all at once: `typescript` itself stays on the 6.x
// line because the linter needs its JavaScript API, and checking with it takes five times as long.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let tsc;
try {
  tsc = join(dirname(createRequire(import.meta.url).resolve('typescript-native/package.json')), 'bin', 'tsc');
} catch {
  console.error('the native TypeScript compiler is not installed: run `npm install`');
  process.exit(1);
}
const projects = process.argv.length > 2 ? process.argv.slice(2) : ['core', 'server', 'app', 'testkit', 'e2e', 'bench'];

const check = (project) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, ...(process.stderr.isTTY ? ['--pretty'] : [])], {
      cwd: root,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ project, ok: false, output: String(error) }));
    child.on('close', (code) => resolve({ project, ok: code === 0, output }));
  });

// Each project's messages are printed whole, so parallel runs do not interleave them.
const results = await Promise.all(projects.map(check));
for (const { project, ok, output } of results) {
  if (!ok) console.error(`tsc -p ${project} failed:\n${output}`);
}
const failed = results.filter((r) => !r.ok).length;
if (failed) process.exit(1);
console.log(`types check out in ${projects.join(', ')}`);
