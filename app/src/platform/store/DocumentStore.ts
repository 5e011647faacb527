import {
  arrayRemove,
  arrayUnion,
  deleteField,
  type Check,
  type CommitWrite,
  type StoreError,
  type DocMap,
  type FieldUpdate,
  type Path,
  type Value,
  type WriteMap,
} from '@arrivo/core';

export interface KeyRange {
  readonly start?: string;
  readonly end?: string;
  /** Only this many fields at most, those with the highest keys: a page of a log read newest first. */
  readonly last?: number;
}

/** Code-point order of two keys, as the server ranges them (UTF-16 units differ past the BMP). */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n;) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
  }
  return a.length - b.length;
}

export function inRange(key: string, r: KeyRange): boolean {
  return (
    (r.start === undefined || compareKeys(key, r.start) >= 0) && (r.end === undefined || compareKeys(key, r.end) < 0)
  );
}

/** What a read returns: the data is absent for a missing document. */
export interface DocumentSnapshot {
  readonly path: readonly string[];
  readonly id: string;
  readonly exists: boolean;
  readonly data: DocMap | undefined;
}

/** A document's fields as key and value pairs. */
export type FieldEntries = readonly (readonly [key: string, value: Value])[];

/**
 * The store's operations and nothing more. Paths are arrays of segments; field paths in an
 * update are arrays of keys, so a key holding "." is never split.
 */
export interface DocumentStore {
  get(path: Path): Promise<DocumentSnapshot>;
  /** Whole-document write: replaces the document, creating it if needed. */
  set(path: Path, data: WriteMap): Promise<void>;
  /** Merging write: nested maps merge key by key, creating the document if needed. */
  merge(path: Path, data: WriteMap): Promise<void>;
  /** Changes only the listed fields; fails with not-found when the document is missing. */
  update(path: Path, fields: readonly FieldUpdate[]): Promise<void>;
  delete(path: Path): Promise<void>;
  /**
   * Applies every write in one transaction: all of them or none. A repeated request id is answered
   * with the first outcome and writes nothing again.
   */
  commit(writes: readonly CommitWrite[], opts?: CommitOptions): Promise<void>;
  /**
   * A member's check in one request: the server reads the member document and commits the check's
   * writes (as `checkWrites` builds them) as one commit under the request id. False when the server
   * has no such request (an older one): nothing was written, and the caller reads and commits
   * itself, as it does with a store without it.
   */
  check?(check: Check, opts: CommitOptions): Promise<boolean>;
  /**
   * Only the fields whose keys lie in the range (start included, end excluded, by code point),
   * judged as a read of the whole document: a span of a log without the rest of it.
   */
  getRange(path: Path, range: KeyRange): Promise<DocumentSnapshot>;
  /**
   * The same span as pairs, in the order the answer lists them (keys that read as whole numbers may
   * come first); undefined when there is no document. No map keyed by the fields is built, so a long
   * log read page by page leaves none of its keys behind.
   */
  getRangeEntries(path: Path, range: KeyRange): Promise<FieldEntries | undefined>;
  /**
   * The chosen top-level fields of many documents, each judged on its own: null for a document the
   * reader may not see. Answers come in the order of the paths.
   */
  getMany(docPaths: readonly Path[], fields: readonly string[]): Promise<Array<DocumentSnapshot | null>>;
  /** A fresh 20-character document id. */
  newId(): string;
  /**
   * Follows a document: onSnapshot gets its state now and again after every change, each read
   * through the access rules. Lost connections are opened again by themselves; onError gets a
   * refusal that ends the follow. Returns the function that stops it.
   */
  follow(path: Path, onSnapshot: SnapshotHandler, onError?: FollowErrorHandler): () => void;
  /**
   * Hears which documents directly in a collection change, without their data: only those the
   * reader may read (of `fields` when given). 'all' means read everything again: it comes first on
   * every connection (what changed before it) and after a burst too large to name.
   */
  followCollection(
    collection: Path,
    fields: readonly string[] | undefined,
    onChange: CollectionHandler,
    onError?: FollowErrorHandler,
  ): () => void;
}

export type CollectionHandler = (changed: Path[] | 'all') => void;

export interface CommitOptions {
  /** The client's id of this commit; a retry sends the same one. Made afresh when absent. */
  readonly requestId?: string;
}
export type SnapshotHandler = (snap: DocumentSnapshot) => void;
export type FollowErrorHandler = (err: StoreError) => void;

export const markers = { deleteField, arrayUnion, arrayRemove } as const;

export function snapshot(path: Path, data: DocMap | undefined): DocumentSnapshot {
  return { path: [...path], id: path[path.length - 1], exists: data !== undefined, data };
}

export type { CommitWrite, DocMap, Value, WriteMap, FieldUpdate, Path };
