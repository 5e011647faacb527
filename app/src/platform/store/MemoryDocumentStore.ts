/*
 * Keeps documents in a map under their joined paths and tells followers of changes in microtasks.
 * A single write applies its operation to the stored document and then announces the path; a
 * commit stages its writes first and announces each distinct path once they are stored. Reads pass
 * what they return through cloneValue. Document followers are looked up by the document's path,
 * collection followers by that path without its last segment.
 */
import {
  applyWrite,
  checkDocPath,
  checkRequestId,
  cloneValue,
  defineKey,
  getKey,
  newMap,
  invalid,
  MAX_COMMIT_WRITES,
  newId,
  type CommitWrite,
  type DocMap,
  type Path,
  type WriteOp,
} from '@arrivo/core';
import type {
  CollectionHandler,
  CommitOptions,
  DocumentSnapshot,
  DocumentStore,
  FieldEntries,
  FieldUpdate,
  KeyRange,
  SnapshotHandler,
  WriteMap,
} from './DocumentStore';
import { compareKeys, inRange, snapshot } from './DocumentStore';

/** The store in memory, on the same pure write functions as the server. For tests. */
export class MemoryDocumentStore implements DocumentStore {
  private readonly docs = new Map<string, DocMap>();
  /**
   * Request ids of commits that went through. Nothing removes them, so an id counts as used for as
   * long as the store lives.
   */
  private readonly committed = new Set<string>();
  private readonly followers = new Map<string, Set<SnapshotHandler>>();
  private readonly collectionFollowers = new Map<string, Set<CollectionHandler>>();

  // A joined key is safe here: segments are checked never to hold "/".
  private key(path: Path): string {
    return checkDocPath(path).join('/');
  }

  async get(path: Path): Promise<DocumentSnapshot> {
    return this.current(path);
  }

  private write(path: Path, op: WriteOp): void {
    const k = this.key(path);
    // applyWrite is given undefined when nothing is stored under the path, and an undefined result
    // means the document is to be removed.
    const next = applyWrite(this.docs.get(k), op);
    if (next === undefined) this.docs.delete(k);
    else this.docs.set(k, next);
    this.changed(path);
  }

  // Followers hear of a change after the write, as they would from the server.
  private changed(path: Path): void {
    // A change to ['l', 'd'] looks up 'l', the same form of key that followCollection stores
    // under.
    const col = this.collectionFollowers.get(path.slice(0, -1).join('/'));
    if (col && col.size > 0) {
      // Copied now because the handlers run later, when the caller may have changed its array.
      const p = [...path];
      queueMicrotask(() => {
        // Looping over a copy keeps a handler that follows or stops during the loop from altering
        // the loop.
        for (const fn of [...col]) fn([p]);
      });
    }
    const set = this.followers.get(this.key(path));
    if (!set || set.size === 0) return;
    queueMicrotask(() => {
      // Read when the microtask runs, not at the write: two writes in one synchronous run give two
      // calls, both showing the later state.
      const snap = this.current(path);
      for (const fn of [...set]) fn(snap);
    });
  }

  private current(path: Path): DocumentSnapshot {
    const d = this.docs.get(this.key(path));
    return snapshot(path, d === undefined ? undefined : (cloneValue(d) as DocMap));
  }

  follow(path: Path, onSnapshot: SnapshotHandler): () => void {
    const k = this.key(path);
    let set = this.followers.get(k);
    if (!set) this.followers.set(k, (set = new Set()));
    // Deleting fn from the set can't recall a call already queued or a loop already under way;
    // this flag silences those.
    let live = true;
    // A new wrapper for each call, so one handler passed twice counts as two followers and each
    // stop ends just its own.
    const fn: SnapshotHandler = (snap) => {
      if (live) onSnapshot(snap);
    };
    set.add(fn);
    // Deferred so that the caller holds the stop function before the first snapshot arrives.
    queueMicrotask(() => fn(this.current(path)));
    return () => {
      live = false;
      set.delete(fn);
    };
  }

  // No rules here: every change of the collection is named.
  followCollection(collection: Path, _fields: readonly string[] | undefined, onChange: CollectionHandler): () => void {
    const k = [...collection].join('/');
    let set = this.collectionFollowers.get(k);
    if (!set) this.collectionFollowers.set(k, (set = new Set()));
    let live = true;
    const fn: CollectionHandler = (c) => {
      if (live) onChange(c);
    };
    set.add(fn);
    // The first call says 'all'; later ones carry a list with the one changed path.
    queueMicrotask(() => fn('all'));
    return () => {
      live = false;
      set.delete(fn);
    };
  }

  async set(path: Path, data: WriteMap): Promise<void> {
    this.write(path, { kind: 'set', data });
  }
  async merge(path: Path, data: WriteMap): Promise<void> {
    this.write(path, { kind: 'merge', data });
  }
  async update(path: Path, fields: readonly FieldUpdate[]): Promise<void> {
    this.write(path, { kind: 'update', fields });
  }
  async delete(path: Path): Promise<void> {
    // Followers are told even when nothing was stored under the path.
    this.docs.delete(this.key(path));
    this.changed(path);
  }
  async commit(writes: readonly CommitWrite[], opts: CommitOptions = {}): Promise<void> {
    const requestId = opts.requestId === undefined ? undefined : checkRequestId(opts.requestId);
    if (writes.length === 0) throw invalid('a commit holds at least one write');
    if (writes.length > MAX_COMMIT_WRITES) throw invalid(`a commit holds at most ${MAX_COMMIT_WRITES} writes`);
    // A repeated id returns without writing or announcing anything, but only after the checks on
    // the number of writes.
    if (requestId !== undefined && this.committed.has(requestId)) return;
    // Every write goes to a staged copy of the documents it touches; they replace the stored ones only if all succeed.
    const staged = new Map<string, DocMap | undefined>();
    for (const w of writes) {
      const k = this.key(w.path);
      // has, not a test of the value: a staged undefined means an earlier write of this commit
      // removed the document, and falling back to docs would bring the old one back.
      const current = staged.has(k) ? staged.get(k) : this.docs.get(k);
      staged.set(k, applyWrite(current, w.op));
    }
    for (const [k, d] of staged) {
      if (d === undefined) this.docs.delete(k);
      else this.docs.set(k, d);
    }
    // Recorded after the writes are stored, so a commit that threw can be tried again under the
    // same id.
    if (requestId !== undefined) this.committed.add(requestId);
    // Keyed by joined path, so a document written three times in one commit is announced once.
    const written = new Map(writes.map((w) => [this.key(w.path), w.path] as const));
    for (const path of written.values()) this.changed(path);
  }
  async getRange(path: Path, range: KeyRange): Promise<DocumentSnapshot> {
    // Zero has to be refused: slice(-0) is slice(0), which would return every key instead of none.
    if (range.last !== undefined && !(Number.isSafeInteger(range.last) && range.last >= 1))
      throw invalid('last must be a whole number from 1');
    const d = this.docs.get(this.key(path));
    if (d === undefined) return snapshot(path, undefined);
    const out = newMap();
    const keys = Object.keys(d)
      .filter((k) => inRange(k, range))
      .sort(compareKeys);
    // The keys are in ascending order, so the tail holds the highest: a, a!, b with last 2 gives
    // a!, b. A last beyond the count gives them all.
    for (const k of range.last === undefined ? keys : keys.slice(-range.last)) defineKey(out, k, cloneValue(d[k]));
    return snapshot(path, out);
  }
  async getRangeEntries(path: Path, range: KeyRange): Promise<FieldEntries | undefined> {
    const d = (await this.getRange(path, range)).data;
    // A missing document gives undefined; one with no key in the range gives an empty list.
    return d && Object.keys(d).map((k) => [k, d[k]] as const);
  }
  async getMany(docPaths: readonly Path[], fields: readonly string[]): Promise<Array<DocumentSnapshot | null>> {
    // One snapshot for each path, in the order asked; a field the document lacks is left out.
    return docPaths.map((path) => {
      const d = this.docs.get(this.key(path));
      if (d === undefined) return snapshot(path, undefined);
      const out = newMap();
      for (const f of fields) {
        const v = getKey(d, f);
        if (v !== undefined) defineKey(out, f, cloneValue(v));
      }
      return snapshot(path, out);
    });
  }
  newId(): string {
    // The bare name is the imported function, so this does not call itself.
    return newId();
  }

  /** Test helper: every stored document, keyed by its joined path. */
  dump(): Record<string, DocMap> {
    const out: Record<string, DocMap> = {};
    for (const [k, v] of [...this.docs.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      out[k] = cloneValue(v) as DocMap;
    }
    return out;
  }
}
