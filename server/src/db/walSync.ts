import { closeSync, existsSync, fdatasyncSync, fstatSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Group commit for SQLite in WAL mode with synchronous=NORMAL: a commit only writes its frames to
 * the WAL (no fsync on the event loop), and one thread of its own syncs the WAL for every commit
 * made since the last sync. Nothing may answer a request until the writes it saw or made are on
 * disk: `durable()` resolves once a sync that started after the call has finished.
 *
 * A second thread checkpoints the WAL into the database file once it has grown, so the main
 * connection's own checkpoints (which sync on the event loop) are rare.
 */

// Runs in both threads; plain JavaScript so it needs no loader.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
if (workerData.role === 'sync') {
  const fd = fs.openSync(workerData.wal, 'a');
  parentPort.on('message', (m) => {
    if (m === 'close') { fs.closeSync(fd); parentPort.close(); return; }
    try {
      const size = fs.fstatSync(fd).size;
      fs.fdatasyncSync(fd);
      // Crash tests cut the WAL back to what was synced; the mark is written before anyone is answered.
      // Written aside and renamed, so a kill mid-write never leaves the mark empty.
      if (workerData.syncMark) { fs.writeFileSync(workerData.syncMark + '.next', String(size)); fs.renameSync(workerData.syncMark + '.next', workerData.syncMark); }
      parentPort.postMessage({ id: m, size });
    } catch (e) {
      parentPort.postMessage({ id: m, error: String(e && e.message || e) });
    }
  });
} else {
  const Sqlite = require(workerData.driver);
  const conn = new Sqlite(workerData.file);
  conn.pragma('busy_timeout = 1000');
  let stopped = false;
  parentPort.on('message', (m) => { if (m === 'close') { stopped = true; } });
  const tick = () => {
    if (stopped) { conn.close(); parentPort.close(); return; }
    try {
      if (fs.statSync(workerData.wal).size >= workerData.checkpointBytes) conn.pragma('wal_checkpoint(PASSIVE)');
    } catch (e) {
      parentPort.postMessage({ checkpointError: String(e && e.message || e) });
    }
    setTimeout(tick, 100);
  };
  tick();
}
`;

/**
 * WAL bytes past which the checkpoint thread copies the WAL back into the database file. Crash
 * tests raise it, so the WAL is never reused while they cut it back.
 */
const CHECKPOINT_BYTES = Number(process.env.ARRIVO_WAL_CHECKPOINT_BYTES) || 4 * 1024 * 1024;

export interface WalSyncHooks {
  /** Told the change count each finished sync covers. */
  synced?: (changes: number) => void;
  /** Awaited before each sync starts; tests hold syncs back with it. */
  beforeSync?: () => Promise<void>;
}

export class WalSync {
  private readonly syncer: Worker;
  private readonly checkpointer: Worker;
  /** The change count covered by the last finished sync. */
  private synced: number;
  private running = false;
  private nextId = 0;
  private waiters: Array<{ changes: number; resolve: () => void; reject: (e: Error) => void }> = [];
  private failure?: Error;

  constructor(
    file: string,
    /** The connection's running count of changed rows (total_changes()). */
    private readonly changes: () => number,
    onCheckpointError: (message: string) => void,
    private readonly hooks: WalSyncHooks = {},
  ) {
    const wal = `${file}-wal`;
    const syncMark = process.env.ARRIVO_WAL_SYNC_MARK || undefined;
    // What the WAL holds already (a crashed run's last commits, this start's migrations) may sit in
    // the OS's cache alone; it counts as synced below, so it is synced before anyone reads it.
    if (existsSync(wal)) {
      const fd = openSync(wal, 'r+');
      try {
        const size = fstatSync(fd).size;
        fdatasyncSync(fd);
        if (syncMark) {
          writeFileSync(`${syncMark}.next`, String(size));
          renameSync(`${syncMark}.next`, syncMark);
        }
      } finally {
        closeSync(fd);
      }
    }
    this.synced = changes();
    this.syncer = new Worker(WORKER, { eval: true, workerData: { role: 'sync', wal, syncMark } });
    this.syncer.unref();
    this.syncer.on('message', (m: { id: number; error?: string }) => this.finished(m.error));
    this.syncer.on('error', (e: Error) => this.finished(e.message));
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.checkpointer = new Worker(WORKER, {
      eval: true,
      workerData: { role: 'checkpoint', file, wal, driver, checkpointBytes: CHECKPOINT_BYTES },
    });
    this.checkpointer.unref();
    this.checkpointer.on(
      'message',
      (m: { checkpointError?: string }) => m.checkpointError && onCheckpointError(m.checkpointError),
    );
    this.checkpointer.on('error', (e: Error) => onCheckpointError(e.message));
  }

  /** Resolves once everything this connection has committed so far is on disk. */
  durable(): Promise<void> {
    return this.durableThrough(this.changes());
  }

  /** Resolves once the writes committed by the time the change count reached `changes` are on disk. */
  durableThrough(changes: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (changes <= this.synced) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ changes, resolve, reject });
      this.start();
    });
  }

  private target = 0;

  private start(): void {
    if (this.running || this.waiters.length === 0) return;
    this.running = true;
    // Everything counted now was written to the WAL before the sync thread looks at it.
    this.target = this.changes();
    const id = this.nextId++;
    if (this.hooks.beforeSync) void this.hooks.beforeSync().then(() => this.syncer.postMessage(id));
    else this.syncer.postMessage(id);
  }

  private finished(error: string | undefined): void {
    this.running = false;
    if (error !== undefined) {
      // After a failed fsync the kernel may have dropped the pages; no later sync can vouch for them.
      this.failure = new Error(`WAL sync failed: ${error}`);
      for (const w of this.waiters.splice(0)) w.reject(this.failure);
      return;
    }
    this.synced = Math.max(this.synced, this.target);
    this.hooks.synced?.(this.synced);
    const still: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (w.changes <= this.synced) w.resolve();
      else still.push(w);
    }
    this.waiters = still;
    this.start();
  }

  async close(): Promise<void> {
    // Whatever was committed is synced before the threads go.
    try {
      await this.durable();
    } finally {
      this.syncer.postMessage('close');
      this.checkpointer.postMessage('close');
      await Promise.all([once(this.syncer), once(this.checkpointer)]);
    }
  }
}

function once(w: Worker): Promise<void> {
  return new Promise((res) => {
    w.once('exit', () => res());
    // A thread that already ended does not exit again.
    setTimeout(res, 2000).unref();
  });
}
