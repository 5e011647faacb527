// One export in a fresh process, so its time and peak memory are its own.
import { paths } from '@arrivo/core';
import {
  DatabaseService,
  downloadDataAndCombineAll,
  setFilesForTests,
  setShareForTests,
  type ShareRequest,
  HttpDocumentStore,
} from '@arrivo/app';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { post } from './baseline';
import { DiskFiles } from './diskFiles';

export interface ExportJob {
  mode: 'app' | 'naive';
  url: string;
  token: string;
  uid: string;
  orgId: string;
}

export interface ExportReply {
  ms: number;
  bytes: number;
  lines: number;
  rssBeforeMB: number;
  maxRssMB: number;
}

type Rec = Record<string, unknown>;

/** Reads the same documents and glues the text together with no checks, escaping or yields. */
async function naive(job: ExportJob): Promise<Counted> {
  const get = async (path: string[]) =>
    ((await post(job.url, '/v1/store/get', job.token, { path })) as { data?: Rec }).data;
  const list = (await get(paths.smallOrgList(job.orgId))) ?? {};
  const nameOf = (id: string) => String((list[id] as Rec).name);
  const ids = Object.keys(list).sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : 1));
  const lines: string[] = [];
  for (const id of ids) {
    const log = await get(paths.smallOrgLog(job.orgId, id));
    if (!log) continue;
    for (const key of Object.keys(log).sort().reverse()) {
      const r = log[key] as Rec;
      const t = new Date((r['시간'] as { v: number }).v).toISOString();
      lines.push([nameOf(id), r['기기 장소'], r['사용자'], r['상태'], t].join(','));
    }
  }
  const bytes = new TextEncoder().encode(lines.join('\r\n'));
  return { bytes: bytes.length, lines: bytes.length > 0 ? newlines(bytes) + 1 : 0 };
}

interface Counted {
  bytes: number;
  lines: number;
}

function newlines(c: Uint8Array): number {
  let n = 0;
  for (const b of c) if (b === 10) n++;
  return n;
}

/**
 * Counts a file on disk through one reused buffer, so counting adds nothing to the export's peak
 * (a read stream's fresh buffer per chunk piled up about 30 MB outside the heap before a collection).
 */
async function countFile(path: string): Promise<Counted> {
  const buf = new Uint8Array(1 << 16);
  const f = await open(path, 'r');
  let bytes = 0;
  let breaks = 0;
  try {
    for (;;) {
      const { bytesRead } = await f.read(buf, 0, buf.length);
      if (bytesRead === 0) break;
      bytes += bytesRead;
      breaks += newlines(buf.subarray(0, bytesRead));
    }
  } finally {
    await f.close();
  }
  return { bytes, lines: bytes > 0 ? breaks + 1 : 0 };
}

async function app(job: ExportJob): Promise<Counted> {
  DatabaseService.configure({ store: new HttpDocumentStore({ baseUrl: job.url, token: () => job.token }) });
  const db = new DatabaseService();
  await db.firstInitial(job.uid);
  const dir = mkdtempSync(join(tmpdir(), 'arrivo-export-'));
  setFilesForTests(new DiskFiles(dir));
  let shared: ShareRequest | undefined;
  // The share sheet only takes the file, as a phone's copies it; copying it here would not be the export's cost.
  setShareForTests({ share: async (r) => void (shared = r) });
  try {
    await downloadDataAndCombineAll();
    if (!shared) throw new Error('nothing was shared');
    const file = shared.file as { path?: string } | undefined;
    if (file?.path === undefined) throw new Error('the export shared bytes, not its stored file');
    return await countFile(file.path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

process.once('message', (job: ExportJob) => {
  void (async () => {
    const rssBefore = process.memoryUsage().rss;
    const t0 = performance.now();
    const counted = await (job.mode === 'app' ? app(job) : naive(job));
    const ms = performance.now() - t0;
    const reply: ExportReply = {
      ms,
      ...counted,
      rssBeforeMB: rssBefore / 2 ** 20,
      // maxRSS is in kilobytes.
      maxRssMB: process.resourceUsage().maxRSS / 1024,
    };
    process.send!(reply, () => process.exit(0));
  })().catch((e) => {
    console.error(e);
    process.exit(1);
  });
});
