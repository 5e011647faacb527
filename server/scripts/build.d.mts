/**
 * Types the plain JavaScript `build.mjs` for TypeScript importers; keep both signatures in step.
 */
export function buildServer(entries: string[], outdir: string): Promise<void>;
