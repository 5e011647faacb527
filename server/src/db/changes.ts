import { createHash } from 'node:crypto';
import pg from 'pg';

/**
 * Tells followers that documents changed. A notice names the document only: followers read it
 * again themselves, through the access rules, so a notice can never leak data.
 */
/** Sends one notice on a channel (PostgreSQL's pg_notify). */
export type Notify = (channel: string, payload: string) => Promise<void>;

export interface ChangeFeed {
  /**
   * After a commit: every follower of these documents, in this process and in every other instance,
   * reads again. `via` sends the notices another way where the feed sends any (the committing connection).
   */
  publish(pathKeys: readonly string[], via?: Notify): Promise<void>;
  /** Resolves once notices for the document reach fn (so a read made afterwards misses none). */
  subscribe(pathKey: string, fn: () => void): Promise<() => void>;
  /**
   * Like subscribe, for every document directly in a collection: fn gets the changed document's id,
   * or undefined when notices may have been missed (after the listening connection was lost).
   */
  subscribeCollection(collectionKey: string, fn: (docId: string | undefined) => void): Promise<() => void>;
  close(): Promise<void>;
}

// PostgreSQL payloads stop at 8000 bytes; a path key can be longer, its digest never is.
const digest = (pathKey: string): string => createHash('sha256').update(pathKey).digest('base64url').slice(0, 24);
const PAYLOAD_LIMIT = 7000;
// Marks a notice entry naming a document of a collection (digests never start with it).
const COLLECTION_MARK = '~';

type Report = (what: string, err: unknown) => void;

const defaultReport: Report = (what, err) => {
  const e = err as { name?: string; code?: unknown };
  process.stderr.write(
    `change feed: ${what} (${e?.name ?? 'error'}${typeof e?.code === 'string' ? ` ${e.code}` : ''})\n`,
  );
};

/** The storage key of the collection holding a document, from the document's key. */
const collectionOf = (pathKey: string): { key: string; id: string } | undefined => {
  let path: unknown;
  try {
    path = JSON.parse(pathKey);
  } catch {
    return undefined;
  }
  if (!Array.isArray(path) || path.length < 2) return undefined;
  return { key: JSON.stringify(path.slice(0, -1)), id: String(path[path.length - 1]) };
};

class Listeners<A extends unknown[] = []> {
  /** By the digest of a path key between instances, by the key itself within one process. */
  private readonly byKey = new Map<string, Set<(...a: A) => void>>();

  add(key: string, fn: (...a: A) => void): () => void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0 && this.byKey.get(key) === set) this.byKey.delete(key);
    };
  }

  fire(key: string, ...a: A): void {
    for (const fn of [...(this.byKey.get(key) ?? [])]) fn(...a);
  }

  fireAll(...a: A): void {
    for (const key of [...this.byKey.keys()]) this.fire(key, ...a);
  }

  get size(): number {
    return this.byKey.size;
  }
}

/**
 * One process on one SQLite file: notices go straight to the followers here. Nothing travels, so
 * followers are found by the path key itself; hashing it cost every commit a digest per document.
 */
export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Listeners();
  private readonly collections = new Listeners<[string | undefined]>();

  async publish(pathKeys: readonly string[]): Promise<void> {
    for (const k of new Set(pathKeys)) {
      this.listeners.fire(k);
      if (this.collections.size === 0) continue;
      const c = collectionOf(k);
      if (c) this.collections.fire(c.key, c.id);
    }
  }

  async subscribe(pathKey: string, fn: () => void): Promise<() => void> {
    return this.listeners.add(pathKey, fn);
  }

  async subscribeCollection(collectionKey: string, fn: (docId: string | undefined) => void): Promise<() => void> {
    return this.collections.add(collectionKey, fn);
  }

  async close(): Promise<void> {}
}

/**
 * Instances sharing one PostgreSQL database hear each other through LISTEN/NOTIFY on a channel of
 * their schema. The listening connection opens on the first follower and reconnects when lost;
 * after a reconnect every follower reads again, since notices sent meanwhile are gone.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private readonly listeners = new Listeners();
  private readonly collections = new Listeners<[string | undefined]>();
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private closed = false;
  private retryMs = 250;
  private retryTimer: NodeJS.Timeout | undefined;
  private gathering: { keys: Set<string>; sent: Promise<void> } | undefined;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly notify: Notify,
    private readonly report: Report = defaultReport,
  ) {}

  static channelFor(schema: string): string {
    const name = `arrivo_${schema}`;
    return name.length <= 63 ? name : `arrivo_${createHash('sha256').update(schema).digest('hex').slice(0, 40)}`;
  }

  async publish(pathKeys: readonly string[], via?: Notify): Promise<void> {
    if (via) return this.send(pathKeys, via);
    // Notices of the commits that end in one turn of the event loop go out as one.
    let batch = this.gathering;
    if (!batch) {
      const keys = new Set<string>();
      const sent = new Promise<void>((resolve, reject) => {
        setImmediate(() => {
          this.gathering = undefined;
          this.send([...keys], this.notify).then(resolve, reject);
        });
      });
      batch = this.gathering = { keys, sent };
    }
    for (const k of pathKeys) batch.keys.add(k);
    return batch.sent;
  }

  private async send(pathKeys: readonly string[], notify: Notify): Promise<void> {
    let payload = '';
    const sends: string[] = [];
    const add = (entry: string) => {
      if (payload.length + entry.length + 1 > PAYLOAD_LIMIT) {
        sends.push(payload);
        payload = '';
      }
      payload = payload === '' ? entry : `${payload} ${entry}`;
    };
    for (const k of new Set(pathKeys)) {
      add(digest(k));
      // Collection followers need the document's id; a longest id still fits one notice.
      const c = collectionOf(k);
      if (c) add(`${COLLECTION_MARK}${digest(c.key)}:${Buffer.from(JSON.stringify(c.id)).toString('base64url')}`);
    }
    if (payload !== '') sends.push(payload);
    for (const p of sends) await notify(this.channel, p);
  }

  async subscribe(pathKey: string, fn: () => void): Promise<() => void> {
    return this.listen(this.listeners.add(digest(pathKey), fn));
  }

  async subscribeCollection(collectionKey: string, fn: (docId: string | undefined) => void): Promise<() => void> {
    return this.listen(this.collections.add(digest(collectionKey), fn));
  }

  /** Resolves once notices arrive; a listener that never got them is taken off again. */
  private async listen(off: () => void): Promise<() => void> {
    try {
      await this.listening();
    } catch (e) {
      off();
      throw e;
    }
    return off;
  }

  private listening(): Promise<void> {
    if (this.client) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async connect(): Promise<void> {
    if (this.closed) throw new Error('change feed closed');
    const client = new pg.Client({ connectionString: this.url });
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.removeAllListeners();
      client.end().catch(() => undefined);
      if (err) this.report('listening connection lost', err);
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      for (const d of n.payload.split(' ')) {
        if (!d.startsWith(COLLECTION_MARK)) {
          this.listeners.fire(d);
          continue;
        }
        const at = d.indexOf(':');
        if (at < 0) continue;
        let id: unknown;
        try {
          id = JSON.parse(Buffer.from(d.slice(at + 1), 'base64url').toString());
        } catch {
          continue;
        }
        if (typeof id === 'string') this.collections.fire(d.slice(1, at), id);
      }
    });
    await client.connect();
    await client.query(`LISTEN "${this.channel}"`);
    this.client = client;
    this.retryMs = 250;
  }

  private scheduleReconnect(): void {
    if (this.closed || (this.listeners.size === 0 && this.collections.size === 0) || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.listening().then(
        () => {
          this.listeners.fireAll();
          this.collections.fireAll(undefined);
        },
        (err: unknown) => {
          this.report('reconnect failed', err);
          this.scheduleReconnect();
        },
      );
    }, wait);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const c = this.client;
    this.client = undefined;
    if (c) {
      c.removeAllListeners();
      c.on('error', () => undefined);
      await c.end().catch(() => undefined);
    }
  }
}
