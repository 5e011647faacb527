import type { CommitWrite, DocMap, Value, WriteOp } from '@arrivo/core';
import type { Facts } from './facts.js';

/** A list field changed by one arrayUnion or arrayRemove, told by what it adds and takes out. */
export interface ElementChange {
  readonly added: readonly Value[];
  readonly removed: readonly Value[];
  /** The whole list before and after the write: built only when asked, which costs a pass over it. */
  readonly before: Value;
  readonly after: Value;
}

/** One document as the rules see it, read lazily inside the operation's transaction. */
export interface DocView {
  /** One top-level field, or undefined when the field or the document is missing. */
  field(key: string): Promise<Value | undefined>;
  /** The whole document (avoid on documents that grow, such as logs). */
  data(): Promise<DocMap | undefined>;
}

export interface RuleRequest {
  /** The signed-in uid (requests without one never reach the rules). */
  readonly uid: string;
  /** The document path, already checked segment by segment. */
  readonly path: readonly string[];
  readonly access: 'read' | 'write';
  /** The write, for access 'write'. */
  readonly op?: WriteOp;
  /** For a read that returns only these top-level fields; absent when the whole document is read. */
  readonly readKeys?: readonly string[];
  /** The top-level keys a write touches; 'all' for a whole write or a delete. */
  readonly changedKeys?: readonly string[] | 'all';
  /**
   * For a touched key whose stored list the write changes by one element operation: what it adds
   * and takes out, worked out without building the whole list. Undefined for any other key.
   */
  elementChange?(key: string): Promise<ElementChange | undefined>;
  /** The document before the operation. */
  readonly before: DocView;
  /** The document as it would be after the write (equal to before for a read). */
  readonly after: DocView;
  /** Any other document, read in the same transaction. */
  read(path: readonly string[]): Promise<DocMap | undefined>;
  /** One top-level field of another document, without loading the rest (user lists grow with the staff). */
  readField?(path: readonly string[], key: string): Promise<Value | undefined>;
  /** For a write: every write of its commit and its place among them (a single write is a commit of one). */
  readonly commit?: { readonly writes: readonly CommitWrite[]; readonly index: number };
  /**
   * The same object for the decisions about one commit, in the order of its writes (a read of it
   * first, if any, with no `commit`): what one decision learned about the signed-in person serves
   * the next while no write before the next has changed what it read.
   */
  readonly decisions?: Decisions;
}

/** What the decisions about one commit carry from one to the next; the rules keep it, callers pass `{}`. */
export interface Decisions {
  last?: { readonly facts: Facts; applied: number };
  /** Whether the commit's writes make one whole check of this member in this small organization. */
  wholeCheck?: {
    readonly writes: readonly CommitWrite[];
    readonly org: string;
    readonly uid: string;
    readonly smallOrg: string;
    readonly whole: boolean;
  };
}

/** Resolves when the request is allowed; throws a StoreError 'permission-denied' otherwise. */
export type Authorize = (req: RuleRequest) => Promise<void>;
