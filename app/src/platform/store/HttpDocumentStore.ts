import {
  checkDocPath,
  decodeDoc,
  encodeCommitWrite,
  encodeValue,
  encodeDoc,
  encodeUpdateFields,
  isErrorCode,
  newId,
  NO_SUCH_ROUTE,
  ROUTES,
  StoreError,
  type RoutePath,
  type Check,
  type CommitWrite,
  type Path,
} from '@arrivo/core';
import { noteServerTime } from '../clock';
import type {
  CollectionHandler,
  CommitOptions,
  DocumentSnapshot,
  DocumentStore,
  FieldEntries,
  FieldUpdate,
  FollowErrorHandler,
  KeyRange,
  SnapshotHandler,
  WriteMap,
} from './DocumentStore';
import { snapshot } from './DocumentStore';
import { rangeAnswerEntries } from './answerEntries';

// The server checked what it stored; an answer is never refused for its depth or size.
const ANSWER_LIMITS = {
  maxDepth: 10_000,
  maxKeyLength: Number.MAX_SAFE_INTEGER,
  maxTextLength: Number.MAX_SAFE_INTEGER,
};

export type TokenProvider = () => string | undefined | Promise<string | undefined>;

/** How long a request may go unanswered before it counts as failed; a commit gets more per write. */
export interface RequestTimeouts {
  readonly requestMs: number;
  readonly commitMs: number;
  readonly commitPerWriteMs: number;
}

export const DEFAULT_TIMEOUTS: RequestTimeouts = { requestMs: 10_000, commitMs: 10_000, commitPerWriteMs: 5 };

export interface HttpDocumentStoreOptions {
  /** '' means the page's own origin. */
  baseUrl?: string;
  token?: TokenProvider;
  fetch?: typeof fetch;
  timeouts?: Partial<RequestTimeouts>;
  /** Waits before each repeat of a commit whose outcome was not learnt; its length is the number of repeats. */
  retryDelaysMs?: readonly number[];
}

const DEFAULT_RETRY_DELAYS_MS = [500, 2_000];

/** The StoreError of a refused answer: the server's verdict, or unavailable when something else answered. */
function errorOfAnswer(status: number, parsed: unknown): StoreError {
  const err = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (err && isErrorCode(err.code))
    return new StoreError(err.code, typeof err.message === 'string' ? err.message : err.code);
  // A proxy in between answered: no server verdict, so the server counts as unreachable.
  return new StoreError(status >= 500 ? 'unavailable' : 'internal', `unexpected answer ${status} from the server`);
}

/** The address of one of the server's routes. */
export const routeUrl = (baseUrl: string, route: RoutePath): string => `${baseUrl.replace(/\/+$/, '')}${route}`;

/** Sends one JSON request to the server and turns every failure into a StoreError. */
export function callServer(
  baseUrl: string,
  route: RoutePath,
  body: unknown,
  opts: { token?: string; fetch?: typeof fetch; timeoutMs?: number } = {},
): Promise<unknown> {
  return callServerReading(baseUrl, route, body, opts, (text) => JSON.parse(text) as unknown);
}

/**
 * The same, with the text of a successful answer read by `read`; a refusal is still parsed as JSON.
 * A read that throws a SyntaxError counts as an answer with no JSON.
 */
async function callServerReading<T>(
  baseUrl: string,
  route: RoutePath,
  body: unknown,
  opts: { token?: string; fetch?: typeof fetch; timeoutMs?: number },
  read: (text: string) => T,
): Promise<T> {
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const method = ROUTES[route].method;
  if (method === 'POST') headers['content-type'] = 'application/json';
  // The timer covers the answer's body too: a stalled body is as unanswered as a stalled request.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeoutMs ?? DEFAULT_TIMEOUTS.requestMs);
  let res: Response;
  let text: string | undefined;
  try {
    const sent = Date.now();
    try {
      res = await doFetch(routeUrl(baseUrl, route), {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: abort.signal,
      });
    } catch (e) {
      throw unreachable(abort.signal.aborted, e);
    }
    noteServerTime(res.headers?.get('x-server-time'), sent, Date.now());
    try {
      text = await res.text();
    } catch (e) {
      if (abort.signal.aborted) throw unreachable(true, e);
      text = undefined;
    }
  } finally {
    clearTimeout(timer);
  }
  if (!res.ok)
    throw errorOfAnswer(
      res.status,
      parseOrUndefined(text, (t) => JSON.parse(t) as unknown),
    );
  const answer = parseOrUndefined(text, read);
  if (answer === undefined) throw new StoreError('internal', 'the server answered with no JSON');
  return answer;
}

function parseOrUndefined<T>(text: string | undefined, read: (text: string) => T): T | undefined {
  if (text === undefined) return undefined;
  try {
    return read(text);
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

function unreachable(timedOut: boolean, e: unknown): StoreError {
  if (timedOut) return new StoreError('unavailable', 'the server did not answer in time');
  return new StoreError('unavailable', `the server cannot be reached (${e instanceof Error ? e.message : String(e)})`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The document store over the server's HTTP API. */
export class HttpDocumentStore implements DocumentStore {
  private readonly baseUrl: string;
  private readonly token: TokenProvider;
  private readonly fetchFn?: typeof fetch;
  private readonly timeouts: RequestTimeouts;
  private readonly retryDelaysMs: readonly number[];
  /** Cleared once the server says it has no check route. */
  private checkRoute = true;

  constructor(opts: HttpDocumentStoreOptions = {}) {
    this.baseUrl = opts.baseUrl ?? '';
    this.token = opts.token ?? (() => undefined);
    this.fetchFn = opts.fetch;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
    this.retryDelaysMs = opts.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  private async call(route: RoutePath, body: unknown, timeoutMs = this.timeouts.requestMs): Promise<unknown> {
    return callServer(this.baseUrl, route, body, { token: await this.token(), fetch: this.fetchFn, timeoutMs });
  }

  async get(path: Path): Promise<DocumentSnapshot> {
    // Checked here too, so a bad path fails the same way as in memory, without a round trip.
    const p = checkDocPath(path);
    const r = (await this.call('/v1/store/get', { path: p })) as { exists?: unknown; data?: unknown };
    if (r.exists !== true) return snapshot(p, undefined);
    return snapshot(p, decodeDoc(r.data, ANSWER_LIMITS));
  }

  async set(path: Path, data: WriteMap): Promise<void> {
    await this.call('/v1/store/set', { path: checkDocPath(path), data: encodeDoc(data) });
  }

  async merge(path: Path, data: WriteMap): Promise<void> {
    await this.call('/v1/store/merge', { path: checkDocPath(path), data: encodeDoc(data) });
  }

  async update(path: Path, fields: readonly FieldUpdate[]): Promise<void> {
    await this.call('/v1/store/update', { path: checkDocPath(path), fields: encodeUpdateFields(fields) });
  }

  async delete(path: Path): Promise<void> {
    await this.call('/v1/store/delete', { path: checkDocPath(path) });
  }

  /**
   * Sends the writes as one commit. When the answer is lost (no connection, time-out) the commit
   * may or may not have landed, so it goes again under the same request id: the server writes it
   * at most once.
   */
  async commit(writes: readonly CommitWrite[], opts: CommitOptions = {}): Promise<void> {
    const body = { requestId: opts.requestId ?? newId(), writes: writes.map(encodeCommitWrite) };
    await this.once('/v1/store/commit', body, this.timeouts.commitMs + writes.length * this.timeouts.commitPerWriteMs);
  }

  /** A check in one request; the server builds its writes from the member document and commits them. */
  async check(c: Check, opts: CommitOptions): Promise<boolean> {
    if (!this.checkRoute) return false;
    const { orgId, location, state, key, time } = c;
    const body = { orgId, location, state, key, time: encodeValue(time), requestId: opts.requestId ?? newId() };
    try {
      await this.once('/v1/store/check', body, this.timeouts.commitMs + 3 * this.timeouts.commitPerWriteMs);
      return true;
    } catch (e) {
      // A server from before the route answers that it has none; it wrote nothing.
      if (!(e instanceof StoreError && e.code === 'not-found' && e.message === NO_SUCH_ROUTE)) throw e;
      this.checkRoute = false;
      return false;
    }
  }

  /** Sends a request that writes under a request id; a lost answer goes again, and the server writes it at most once. */
  private async once(route: RoutePath, body: { requestId: string }, timeoutMs: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.call(route, body, timeoutMs);
        return;
      } catch (e) {
        const delay = this.retryDelaysMs[attempt];
        if (!(e instanceof StoreError) || e.code !== 'unavailable' || delay === undefined) throw e;
        await sleep(delay);
      }
    }
  }

  async getRange(path: Path, range: KeyRange): Promise<DocumentSnapshot> {
    const p = checkDocPath(path);
    const r = (await this.call('/v1/store/range', {
      path: p,
      start: range.start,
      end: range.end,
      last: range.last,
    })) as { exists?: unknown; data?: unknown };
    if (r.exists !== true) return snapshot(p, undefined);
    return snapshot(p, decodeDoc(r.data, ANSWER_LIMITS));
  }

  async getRangeEntries(path: Path, range: KeyRange): Promise<FieldEntries | undefined> {
    const p = checkDocPath(path);
    const body = { path: p, start: range.start, end: range.end, last: range.last };
    const token = await this.token();
    const opts = { token, fetch: this.fetchFn, timeoutMs: this.timeouts.requestMs };
    // Read from the text itself; `null` stands for a missing document, which is still an answer.
    const entries = await callServerReading(
      this.baseUrl,
      '/v1/store/range',
      body,
      opts,
      (text) => rangeAnswerEntries(text, ANSWER_LIMITS) ?? null,
    );
    return entries ?? undefined;
  }

  async getMany(docPaths: readonly Path[], fields: readonly string[]): Promise<Array<DocumentSnapshot | null>> {
    const ps = docPaths.map((p) => checkDocPath(p));
    const out: Array<DocumentSnapshot | null> = [];
    // The server answers at most this many documents per request.
    for (let i = 0; i < ps.length; i += MANY_PER_REQUEST) {
      const part = ps.slice(i, i + MANY_PER_REQUEST);
      const r = (await this.call('/v1/store/many', { paths: part, fields })) as { docs?: unknown };
      if (!Array.isArray(r.docs) || r.docs.length !== part.length)
        throw new StoreError('internal', 'the server answered a different number of documents');
      r.docs.forEach((d: { denied?: unknown; exists?: unknown; data?: unknown }, j) => {
        if (d?.denied === true) out.push(null);
        else out.push(snapshot(part[j], d?.exists === true ? decodeDoc(d.data, ANSWER_LIMITS) : undefined));
      });
    }
    return out;
  }

  newId(): string {
    return newId();
  }

  /** Opens a follow stream with this body, as the signed-in person, learning the server's clock from its answer. */
  private followOpener(body: unknown): (signal: AbortSignal) => Promise<Response> {
    return async (signal) => {
      const token = await this.token();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const doFetch = this.fetchFn ?? globalThis.fetch.bind(globalThis);
      const sent = Date.now();
      const res = await doFetch(routeUrl(this.baseUrl, '/v1/store/follow'), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal,
      });
      noteServerTime(res.headers?.get('x-server-time'), sent, Date.now());
      return res;
    };
  }

  follow(path: Path, onSnapshot: SnapshotHandler, onError?: FollowErrorHandler): () => void {
    const p = checkDocPath(path);
    return followStream({
      open: this.followOpener({ path: p }),
      onEvent: (data) => onSnapshot(answerSnapshot(p, data)),
      onError,
    });
  }

  followCollection(
    collection: Path,
    fields: readonly string[] | undefined,
    onChange: CollectionHandler,
    onError?: FollowErrorHandler,
  ): () => void {
    const prefix = [...collection];
    return followStream({
      open: this.followOpener({ prefix, notifyOnly: true, ...(fields ? { fields } : {}) }),
      onEvent: (data) => {
        const e = data as { all?: unknown; paths?: unknown };
        if (e.all === true) return onChange('all');
        if (!Array.isArray(e.paths)) return;
        const named = e.paths.filter(
          (x): x is string[] => Array.isArray(x) && x.every((seg) => typeof seg === 'string'),
        );
        if (named.length > 0) onChange(named);
      },
      onError,
    });
  }
}

function answerSnapshot(p: Path, r: unknown): DocumentSnapshot {
  const a = r as { exists?: unknown; data?: unknown };
  return a.exists === true ? snapshot(p, decodeDoc(a.data, ANSWER_LIMITS)) : snapshot(p, undefined);
}

// Refusals that another try cannot change; anything else (no connection, a restart) is tried again.
const FINAL: ReadonlySet<string> = new Set(['permission-denied', 'unauthenticated', 'invalid-argument', 'not-found']);
const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 30_000;
const IDLE_MS = 60_000;

/**
 * Reads a server-sent event stream and opens it again after it drops, waiting longer after each
 * failure in a row (with some randomness, so phones do not all come back at once). Every new
 * stream starts with a fresh read on the server, through the access rules.
 */
export function followStream(opts: {
  open(signal: AbortSignal): Promise<Response>;
  onEvent(data: unknown): void;
  onError?: FollowErrorHandler;
  random?: () => number;
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** A stream silent for this long (the server comments every 20 s) is taken as dead and opened again. */
  idleMs?: number;
}): () => void {
  const ctl = new AbortController();
  const idleMs = opts.idleMs ?? IDLE_MS;
  const random = opts.random ?? Math.random;
  const wait = opts.wait ?? abortableSleep;
  const fail = (e: StoreError) => {
    if (ctl.signal.aborted) return;
    ctl.abort();
    if (opts.onError) opts.onError(e);
    else console.error('follow ended', e);
  };
  void (async () => {
    let failures = 0;
    while (!ctl.signal.aborted) {
      let delivered = false;
      // One attempt's own signal: a silent connection is dropped without stopping the follow.
      const attempt = new AbortController();
      const stop = () => attempt.abort();
      ctl.signal.addEventListener('abort', stop);
      let idle: ReturnType<typeof setTimeout> | undefined;
      const alive = () => {
        if (idle) clearTimeout(idle);
        idle = setTimeout(stop, idleMs);
      };
      try {
        let res: Response;
        alive();
        try {
          res = await opts.open(attempt.signal);
        } catch (e) {
          if (ctl.signal.aborted) return;
          throw new StoreError(
            'unavailable',
            `the server cannot be reached (${e instanceof Error ? e.message : String(e)})`,
          );
        }
        if (!res.ok || !res.body) {
          let parsed: unknown;
          try {
            parsed = await res.json();
          } catch {
            parsed = undefined;
          }
          throw errorOfAnswer(res.status, parsed);
        }
        for await (const ev of sseEvents(res.body, alive)) {
          if (ctl.signal.aborted) return;
          const data = JSON.parse(ev.data) as unknown;
          if (ev.event === 'error') throw errorOfAnswer(0, data);
          delivered = true;
          failures = 0;
          opts.onEvent(data);
        }
      } catch (e) {
        if (ctl.signal.aborted) return;
        const se =
          e instanceof StoreError ? e : new StoreError('unavailable', e instanceof Error ? e.message : String(e));
        if (FINAL.has(se.code)) return fail(se);
        console.log(`follow interrupted: ${se.message}`);
      } finally {
        if (idle) clearTimeout(idle);
        ctl.signal.removeEventListener('abort', stop);
      }
      if (!delivered) failures += 1;
      const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
      await wait(base * (0.8 + 0.4 * random()), ctl.signal);
    }
  })();
  return () => ctl.abort();
}

/** Waits, but no longer than until the follow stops or the device comes back online. */
function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  const events = typeof window === 'undefined' ? undefined : window;
  return new Promise((resolve) => {
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      events?.removeEventListener('online', done);
      resolve();
    }
    signal.addEventListener('abort', done);
    events?.addEventListener('online', done);
  });
}

/** The events of a text/event-stream body: the event name (or "message") and the joined data lines. */
async function* sseEvents(
  body: ReadableStream<Uint8Array>,
  onBytes: () => void,
): AsyncGenerator<{ event: string; data: string }> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      onBytes();
      buf += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let i: number;
      while ((i = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, i);
        buf = buf.slice(i + 2);
        let event = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) event = line.slice(6).trim();
          else if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
        }
        if (data.length > 0) yield { event, data: data.join('\n') };
      }
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

const MANY_PER_REQUEST = 1000;
