import { applyWrite, checkDocPath, cloneValue, newId, type DocMap, type Path, type WriteOp } from '@arrivo/core';
import type { DocumentSnapshot, DocumentStore, FieldUpdate, WriteMap } from './DocumentStore';
import { snapshot } from './DocumentStore';

/** The store in memory, on the same pure write functions as the server. For tests. */
export class MemoryDocumentStore implements DocumentStore {
  private readonly docs = new Map<string, DocMap>();

  // A joined key is safe here: segments are checked never to hold "/".
  private key(path: Path): string {
    return checkDocPath(path).join('/');
  }

  async get(path: Path): Promise<DocumentSnapshot> {
    const d = this.docs.get(this.key(path));
    return snapshot(path, d === undefined ? undefined : (cloneValue(d) as DocMap));
  }

  private write(path: Path, op: WriteOp): void {
    const k = this.key(path);
    const next = applyWrite(this.docs.get(k), op);
    if (next === undefined) this.docs.delete(k);
    else this.docs.set(k, next);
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
    this.docs.delete(this.key(path));
  }
  newId(): string {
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
