// Shares of a CPU profile's samples by where the time went:
// `node bench/profile.mjs <file.cpuprofile> [--top 30]`.
// Take one with `BENCH_CPU_PROF=/tmp/prof npm run bench -- checkin` (the server writes it when it stops).
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const file = args.find((a) => !a.startsWith('--'));
if (!file) throw new Error('usage: node bench/profile.mjs <file.cpuprofile> [--top N]');
const topIx = args.indexOf('--top');
const TOP = topIx >= 0 ? Number(args[topIx + 1]) : 25;

const prof = JSON.parse(readFileSync(file, 'utf8'));
const byId = new Map(prof.nodes.map((n) => [n.id, n]));
const parent = new Map();
for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

// Time per sample: the gaps between samples.
const self = new Map();
for (let i = 0; i < prof.samples.length; i++) {
  const dt = prof.timeDeltas[i + 1] ?? 0;
  self.set(prof.samples[i], (self.get(prof.samples[i]) ?? 0) + dt);
}

/** Where a frame belongs; native frames (no url) take the place of the nearest caller with one. */
function place(n) {
  const name = n.callFrame.functionName;
  if (name === '(idle)' || name === '(garbage collector)' || name === '(program)' || name === '(root)') return name;
  let m = n;
  while (m && !m.callFrame.url) m = byId.get(parent.get(m.id));
  const url = m?.callFrame.url ?? '';
  const lib = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (lib === 'better-sqlite3')
    return name === 'prepare' ? 'sqlite: statement preparation' : 'sqlite: running statements (incl. commit/fsync)';
  if (url.includes('/server/src/db/')) return 'sqlite: running statements (incl. commit/fsync)';
  if (lib === 'kysely') {
    // Native calls are billed to the JavaScript frame that made them: the SQLite driver's
    // executeQuery is where statements run, commit and fsync included.
    if (!n.callFrame.url && name === 'prepare') return 'sqlite: statement preparation';
    if (!n.callFrame.url || (url.includes('sqlite-driver') && name === 'executeQuery'))
      return 'sqlite: running statements (incl. commit/fsync)';
    return 'kysely: building and compiling queries';
  }
  if (
    lib === 'fastify' ||
    lib?.startsWith('@fastify/') ||
    lib === 'find-my-way' ||
    lib === 'light-my-request' ||
    lib === 'avvio'
  )
    return `http: ${lib}`;
  if (lib === 'helmet') return 'http: helmet';
  if (lib === 'pino' || lib === 'pino-std-serializers' || lib === 'sonic-boom' || lib === 'fast-redact')
    return 'http: logging';
  if (lib) return `lib: ${lib}`;
  if (url.includes('/server/src/rules/')) return 'app: access rules';
  if (url.includes('/server/src/storage')) return 'app: storage';
  if (url.includes('/server/src/')) return 'app: server other';
  if (url.includes('/core/src/')) return 'app: core values and wire';
  if (
    url.startsWith('node:internal/http') ||
    url.startsWith('node:_http') ||
    url.startsWith('node:http') ||
    url.startsWith('node:net') ||
    url.startsWith('node:internal/stream') ||
    url.startsWith('node:stream')
  )
    return 'http: node http/net';
  if (url.startsWith('node:')) return 'node: other';
  return url ? `other: ${url}` : `native: ${name}`;
}

const totals = new Map();
const fns = new Map();
let all = 0;
for (const [id, t] of self) {
  const n = byId.get(id);
  const p = place(n);
  totals.set(p, (totals.get(p) ?? 0) + t);
  const f = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/.*\/(node_modules|src)\//, '$1/')}:${n.callFrame.lineNumber + 1}`;
  fns.set(f, (fns.get(f) ?? 0) + t);
  all += t;
}
const busy = all - (totals.get('(idle)') ?? 0);
const pct = (t, of) => `${((100 * t) / of).toFixed(1)}%`.padStart(6);
console.log(`profile ${file}: ${(all / 1e6).toFixed(1)} s sampled, busy ${pct(busy, all)}`);
console.log('\nshare of busy time by place');
for (const [p, t] of [...totals].sort((a, b) => b[1] - a[1])) if (p !== '(idle)') console.log(`${pct(t, busy)}  ${p}`);
console.log(`\ntop ${TOP} functions by self time (share of busy time)`);
for (const [f, t] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, TOP))
  if (!f.startsWith('(idle)')) console.log(`${pct(t, busy)}  ${f}`);
