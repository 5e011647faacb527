// Compiles the server (and the shared core it imports as TypeScript) into one ES module per entry;
// the packages in node_modules stay outside the bundle and load as they are.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles `entries` (file paths) into `outdir`, each as `<name>.js`. */
export async function buildServer(entries, outdir) {
  await build({
    entryPoints: entries,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // The shared workspace packages are TypeScript sources: they go into the bundle. Every other
    // package is resolved by node at run time, native modules included.
    plugins: [
      {
        name: 'external-packages',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@arrivo/') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer([join(serverDir, 'src/main.ts')], join(serverDir, 'dist'));
}
