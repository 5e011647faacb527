import { createHash } from 'node:crypto';
import pg from 'pg';

/**
 * Tells followers that documents changed. A notice names the document only: followers read it
 * again themselves, through the access rules, so a notice can never leak data.
 */
export interface ChangeFeed {
  /** After a commit: every follower of these documents, in this process and in every other instance, reads again. */
  publish(pathKeys: readonly string[]): Promise<void>;
  /** Resolves once notices for the document reach fn (so a read made afterwards misses none). */
  subscribe(pathKey: string, fn: () => void): Promise<() => void>;
  close(): Promise<void>;
}

// PostgreSQL payloads stop at 8000 bytes; a path key can be longer, its digest never is.
const digest = (pathKey: string): string => createHash('sha256').update(pathKey).digest('base64url').slice(0, 24);
const PAYLOAD_LIMIT = 7000;

type Report = (what: string, err: unknown) => void;

const defaultReport: Report = (what, err) => {
  const e = err as { name?: string; code?: unknown };
  process.stderr.write(`change feed: ${what} (${e?.name ?? 'error'}${typeof e?.code === 'string' ? ` ${e.code}` : ''})\n`);
};

class Listeners {
  private readonly byDigest = new Map<string, Set<() => void>>();

  add(key: string, fn: () => void): () => void {
    let set = this.byDigest.get(key);
    if (!set) this.byDigest.set(key, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0 && this.byDigest.get(key) === set) this.byDigest.delete(key);
    };
  }

  fire(key: string): void {
    for (const fn of [...(this.byDigest.get(key) ?? [])]) fn();
  }

  fireAll(): void {
    for (const key of [...this.byDigest.keys()]) this.fire(key);
  }

  get size(): number {
    return this.byDigest.size;
  }
}

/** One process on one SQLite file: notices go straight to the followers here. */
export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Listeners();

  async publish(pathKeys: readonly string[]): Promise<void> {
    for (const k of new Set(pathKeys)) this.listeners.fire(digest(k));
  }

  async subscribe(pathKey: string, fn: () => void): Promise<() => void> {
    return this.listeners.add(digest(pathKey), fn);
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
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private closed = false;
  private retryMs = 250;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly notify: (channel: string, payload: string) => Promise<void>,
    private readonly report: Report = defaultReport,
  ) {}

  static channelFor(schema: string): string {
    const name = `arrivo_${schema}`;
    return name.length <= 63 ? name : `arrivo_${createHash('sha256').update(schema).digest('hex').slice(0, 40)}`;
  }

  async publish(pathKeys: readonly string[]): Promise<void> {
    let payload = '';
    const sends: string[] = [];
    for (const k of new Set(pathKeys)) {
      const d = digest(k);
      if (payload.length + d.length + 1 > PAYLOAD_LIMIT) {
        sends.push(payload);
        payload = '';
      }
      payload = payload === '' ? d : `${payload} ${d}`;
    }
    if (payload !== '') sends.push(payload);
    for (const p of sends) await this.notify(this.channel, p);
  }

  async subscribe(pathKey: string, fn: () => void): Promise<() => void> {
    const off = this.listeners.add(digest(pathKey), fn);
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
      for (const d of n.payload.split(' ')) this.listeners.fire(d);
    });
    await client.connect();
    await client.query(`LISTEN "${this.channel}"`);
    this.client = client;
    this.retryMs = 250;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.listeners.size === 0 || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.listening().then(
        () => this.listeners.fireAll(),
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
