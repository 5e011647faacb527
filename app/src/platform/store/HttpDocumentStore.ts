import {
  checkDocPath,
  decodeDoc,
  encodeDoc,
  encodeWriteValue,
  isErrorCode,
  newId,
  StoreError,
  type Path,
} from '@arrivo/core';
import type { DocumentSnapshot, DocumentStore, FieldUpdate, WriteMap } from './DocumentStore';
import { snapshot } from './DocumentStore';

// The server checked what it stored; an answer is never refused for its depth or size.
const ANSWER_LIMITS = { maxDepth: 10_000, maxKeyLength: Number.MAX_SAFE_INTEGER, maxTextLength: Number.MAX_SAFE_INTEGER };

export type TokenProvider = () => string | undefined | Promise<string | undefined>;

export interface HttpDocumentStoreOptions {
  /** '' means the page's own origin. */
  baseUrl?: string;
  token?: TokenProvider;
  fetch?: typeof fetch;
}

/** Sends one JSON request to the server and turns every failure into a StoreError. */
export async function callServer(
  baseUrl: string,
  route: string,
  body: unknown,
  opts: { token?: string; method?: 'GET' | 'POST'; fetch?: typeof fetch } = {},
): Promise<unknown> {
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const method = opts.method ?? 'POST';
  if (method === 'POST') headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await doFetch(`${baseUrl.replace(/\/+$/, '')}${route}`, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch (e) {
    throw new StoreError('unavailable', `the server cannot be reached (${e instanceof Error ? e.message : String(e)})`);
  }
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch {
    parsed = undefined;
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

/** The document store over the server's HTTP API. */
export class HttpDocumentStore implements DocumentStore {
  private readonly baseUrl: string;
  private readonly token: TokenProvider;
  private readonly fetchFn?: typeof fetch;

  constructor(opts: HttpDocumentStoreOptions = {}) {
    this.baseUrl = opts.baseUrl ?? '';
    this.token = opts.token ?? (() => undefined);
    this.fetchFn = opts.fetch;
  }

  private async call(route: string, body: unknown): Promise<unknown> {
    return callServer(this.baseUrl, route, body, { token: await this.token(), fetch: this.fetchFn });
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
    const wire = fields.map(([fp, v]) => [fp, encodeWriteValue(v)]);
    await this.call('/v1/store/update', { path: checkDocPath(path), fields: wire });
  }

  async delete(path: Path): Promise<void> {
    await this.call('/v1/store/delete', { path: checkDocPath(path) });
  }

  newId(): string {
    return newId();
  }
}
