import {
  checkDocPath,
  decodeDoc,
  encodeCommitWrite,
  encodeDoc,
  encodeUpdateFields,
  isErrorCode,
  newId,
  StoreError,
  type CommitWrite,
  type Path,
} from '@arrivo/core';
import type { CommitOptions, DocumentSnapshot, DocumentStore, FieldUpdate, WriteMap } from './DocumentStore';
import { snapshot } from './DocumentStore';

// The server checked what it stored; an answer is never refused for its depth or size.
const ANSWER_LIMITS = { maxDepth: 10_000, maxKeyLength: Number.MAX_SAFE_INTEGER, maxTextLength: Number.MAX_SAFE_INTEGER };

export type TokenProvider = () => string | undefined | Promise<string | undefined>;

/** How long a request may go unanswered before it counts as failed; a commit gets more per write. */
export interface RequestTimeouts {
  readonly requestMs: number;
  readonly commitMs: number;
  readonly commitPerWriteMs: number;
}

export const DEFAULT_TIMEOUTS: RequestTimeouts = { requestMs: 10_000, commitMs: 10_000, commitPerWriteMs: 2 };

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

/** Sends one JSON request to the server and turns every failure into a StoreError. */
export async function callServer(
  baseUrl: string,
  route: string,
  body: unknown,
  opts: { token?: string; method?: 'GET' | 'POST'; fetch?: typeof fetch; timeoutMs?: number } = {},
): Promise<unknown> {
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const method = opts.method ?? 'POST';
  if (method === 'POST') headers['content-type'] = 'application/json';
  // The timer covers the answer's body too: a stalled body is as unanswered as a stalled request.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeoutMs ?? DEFAULT_TIMEOUTS.requestMs);
  let res: Response;
  let parsed: unknown;
  try {
    try {
      res = await doFetch(`${baseUrl.replace(/\/+$/, '')}${route}`, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: abort.signal,
      });
    } catch (e) {
      throw unreachable(abort.signal.aborted, e);
    }
    try {
      parsed = await res.json();
    } catch (e) {
      if (abort.signal.aborted) throw unreachable(true, e);
      parsed = undefined;
    }
  } finally {
    clearTimeout(timer);
  }
  if (!res.ok) {
    const err = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    if (err && isErrorCode(err.code)) {
      throw new StoreError(err.code, typeof err.message === 'string' ? err.message : err.code);
    }
    // A proxy in between answered: no server verdict, so the server counts as unreachable.
    throw new StoreError(res.status >= 500 ? 'unavailable' : 'internal', `unexpected answer ${res.status} from the server`);
  }
  if (parsed === undefined) throw new StoreError('internal', 'the server answered with no JSON');
  return parsed;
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

  constructor(opts: HttpDocumentStoreOptions = {}) {
    this.baseUrl = opts.baseUrl ?? '';
    this.token = opts.token ?? (() => undefined);
    this.fetchFn = opts.fetch;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
    this.retryDelaysMs = opts.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  private async call(route: string, body: unknown, timeoutMs = this.timeouts.requestMs): Promise<unknown> {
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
    const timeoutMs = this.timeouts.commitMs + writes.length * this.timeouts.commitPerWriteMs;
    for (let attempt = 0; ; attempt++) {
      try {
        await this.call('/v1/store/commit', body, timeoutMs);
        return;
      } catch (e) {
        const delay = this.retryDelaysMs[attempt];
        if (!(e instanceof StoreError) || e.code !== 'unavailable' || delay === undefined) throw e;
        await sleep(delay);
      }
    }
  }

  newId(): string {
    return newId();
  }
}
