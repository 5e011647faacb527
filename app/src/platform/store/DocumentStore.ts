import {
  arrayRemove,
  arrayUnion,
  deleteField,
  type CommitWrite,
  type StoreError,
  type DocMap,
  type FieldUpdate,
  type Path,
  type Value,
  type WriteMap,
} from '@arrivo/core';

/** What a read returns: the data is absent for a missing document. */
export interface DocumentSnapshot {
  readonly path: readonly string[];
  readonly id: string;
  readonly exists: boolean;
  readonly data: DocMap | undefined;
}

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
  /** A fresh 20-character document id. */
  newId(): string;
  /**
   * Follows a document: onSnapshot gets its state now and again after every change, each read
   * through the access rules. Lost connections are opened again by themselves; onError gets a
   * refusal that ends the follow. Returns the function that stops it.
   */
  follow(path: Path, onSnapshot: SnapshotHandler, onError?: FollowErrorHandler): () => void;
}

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
