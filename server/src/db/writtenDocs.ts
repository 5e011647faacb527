import type Sqlite from 'better-sqlite3';

/** Documents remembered by the count of their last write; an older one counts as written at the oldest forgotten count. */
const REMEMBERED = 100_000;

/**
 * The documents (by path key) whose last committed write the WAL sync may not have covered yet,
 * each with the change count (total_changes()) by which it was committed. An answer that saw only
 * other documents saw nothing a power cut could take back, and need not wait for the next sync.
 *
 * Triggers on the writer's connection name every document whose row, fields or list parts change,
 * whoever writes them, so no write path can be missed. The count of each document's last write is
 * kept after its sync too, for front ends' judgements (`writtenAfter`).
 */
export class WrittenDocs {
  /** Ordered by count: a key written again moves to the end. */
  private readonly counts = new Map<string, number>();
  /** The same for every document written since the start, synced or not, up to REMEMBERED of them. */
  private readonly last = new Map<string, number>();
  private forgotten = 0;
  /** Written since the last settle: by a transaction still open, or by one that ended since. */
  private pending = new Set<string>();

  constructor(conn: Sqlite.Database) {
    conn.function('arrivo_wrote', { varargs: false, deterministic: false }, (key: unknown) => {
      if (typeof key === 'string') this.pending.add(key);
      return null;
    });
    // Temporary: they live on this connection only and are never stored in the file.
    conn.exec(`
      create temp trigger if not exists arrivo_doc_added after insert on main.documents
        begin select arrivo_wrote(new.path_key); end;
      create temp trigger if not exists arrivo_doc_removed after delete on main.documents
        begin select arrivo_wrote(old.path_key); end;
      create temp trigger if not exists arrivo_doc_moved after update of path_key on main.documents
        begin select arrivo_wrote(old.path_key); select arrivo_wrote(new.path_key); end;
      create temp trigger if not exists arrivo_field_added after insert on main.fields
        begin select arrivo_wrote((select path_key from main.documents where id = new.doc_id)); end;
      create temp trigger if not exists arrivo_field_changed after update on main.fields
        begin
          select arrivo_wrote((select path_key from main.documents where id = old.doc_id));
          select arrivo_wrote((select path_key from main.documents where id = new.doc_id)) where new.doc_id <> old.doc_id;
        end;
      create temp trigger if not exists arrivo_field_removed after delete on main.fields
        begin select arrivo_wrote((select path_key from main.documents where id = old.doc_id)); end;
    `);
    // A long list kept in parts changes there alone when an element is added or taken out.
    const parts = conn.prepare(`select 1 from main.sqlite_master where type = 'table' and name = 'field_parts'`);
    if (parts.get() === undefined) return;
    conn.exec(`
      create temp trigger if not exists arrivo_part_added after insert on main.field_parts
        begin select arrivo_wrote((select path_key from main.documents where id = new.doc_id)); end;
      create temp trigger if not exists arrivo_part_changed after update on main.field_parts
        begin select arrivo_wrote((select path_key from main.documents where id = new.doc_id)); end;
      create temp trigger if not exists arrivo_part_removed after delete on main.field_parts
        begin select arrivo_wrote((select path_key from main.documents where id = old.doc_id)); end;
    `);
  }

  /**
   * Gives what was written so far the count `changes`, taken outside any write: every such write is
   * committed (or rolled back) by then, so the count is at or past the one it was committed at.
   */
  settle(changes: number): void {
    if (this.pending.size === 0) return;
    for (const k of this.pending) {
      this.counts.delete(k);
      this.counts.set(k, changes);
      this.last.delete(k);
      this.last.set(k, changes);
    }
    this.pending = new Set();
    for (const [k, n] of this.last) {
      if (this.last.size <= REMEMBERED) break;
      this.last.delete(k);
      this.forgotten = n;
    }
  }

  /**
   * Whether any of these documents may have been written after the change count `count`: in a
   * transaction still open or not yet settled, or committed past it. Before the start counts as never.
   */
  writtenAfter(keys: Iterable<string>, count: number): boolean {
    for (const k of keys) {
      if (this.pending.has(k) || (this.last.get(k) ?? this.forgotten) > count) return true;
    }
    return false;
  }

  /** The change count a sync must reach before an answer that saw these documents may leave; 0 for none. */
  needed(keys: Iterable<string>): number {
    let n = 0;
    for (const k of keys) n = Math.max(n, this.counts.get(k) ?? 0);
    return n;
  }

  /** Drops the documents a finished sync covered. */
  synced(changes: number): void {
    for (const [k, n] of this.counts) {
      if (n > changes) break;
      this.counts.delete(k);
    }
  }

  /** Documents still waiting for a sync (for tests). */
  get size(): number {
    return this.counts.size;
  }
}
