import type { CommitWrite, DocMap, FieldUpdate, Path, WriteMap } from '@arrivo/core';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { FixedClock } from '../../src/platform/clock';
import type {
  CollectionHandler,
  CommitOptions,
  DocumentSnapshot,
  DocumentStore,
  FieldEntries,
  KeyRange,
} from '../../src/platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../src/platform/store/MemoryDocumentStore';
import { DatabaseService } from '../../src/models/database';

export type Op = 'get' | 'set' | 'merge' | 'update' | 'delete';

/** A hook may fail an operation (throw), delay it (await) or write something meanwhile. */
export type Hook = (op: Op, path: readonly string[]) => void | Promise<void>;

/** The in-memory store with hooks before and after each operation, and a record of the writes. */
export class HookedStore implements DocumentStore {
  readonly inner = new MemoryDocumentStore();
  before: Hook | undefined;
  after: Hook | undefined;
  readonly ops: Array<[Op, string]> = [];
  /** The paths of each commit, in order. */
  readonly commits: string[][] = [];

  private async run<T>(op: Op, path: Path, body: () => Promise<T>): Promise<T> {
    this.ops.push([op, path.join('/')]);
    await this.before?.(op, path);
    const result = await body();
    await this.after?.(op, path);
    return result;
  }

  get(path: Path): Promise<DocumentSnapshot> {
    return this.run('get', path, () => this.inner.get(path));
  }
  set(path: Path, data: WriteMap): Promise<void> {
    return this.run('set', path, () => this.inner.set(path, data));
  }
  merge(path: Path, data: WriteMap): Promise<void> {
    return this.run('merge', path, () => this.inner.merge(path, data));
  }
  update(path: Path, fields: readonly FieldUpdate[]): Promise<void> {
    return this.run('update', path, () => this.inner.update(path, fields));
  }
  delete(path: Path): Promise<void> {
    return this.run('delete', path, () => this.inner.delete(path));
  }
  /** Each write of a commit is recorded and hooked as its own kind; a hook that throws fails the whole commit. */
  async commit(writes: readonly CommitWrite[], opts?: CommitOptions): Promise<void> {
    this.commits.push(writes.map((w) => w.path.join('/')));
    for (const w of writes) this.ops.push([w.op.kind, w.path.join('/')]);
    for (const w of writes) await this.before?.(w.op.kind, w.path);
    await this.inner.commit(writes, opts);
    for (const w of writes) await this.after?.(w.op.kind, w.path);
  }
  getRange(path: Path, range: KeyRange): Promise<DocumentSnapshot> {
    return this.run('get', path, () => this.inner.getRange(path, range));
  }
  getRangeEntries(path: Path, range: KeyRange): Promise<FieldEntries | undefined> {
    return this.run('get', path, () => this.inner.getRangeEntries(path, range));
  }
  getMany(docPaths: readonly Path[], fields: readonly string[]): Promise<Array<DocumentSnapshot | null>> {
    return this.run('get', docPaths[0] ?? [], () => this.inner.getMany(docPaths, fields));
  }
  newId(): string {
    return this.inner.newId();
  }
  follow(path: Path, onSnapshot: (snap: DocumentSnapshot) => void): () => void {
    return this.inner.follow(path, onSnapshot);
  }
  followCollection(collection: Path, fields: readonly string[] | undefined, onChange: CollectionHandler): () => void {
    return this.inner.followCollection(collection, fields, onChange);
  }

  /** Every document as plain JSON-like data, keyed by its joined path. */
  dump(): Record<string, DocMap> {
    return this.inner.dump();
  }
  doc(path: readonly string[]): DocMap | undefined {
    return this.dump()[path.join('/')];
  }
  writes(): Array<[Op, string]> {
    return this.ops.filter(([op]) => op !== 'get');
  }
}

export interface Fixture {
  store: HookedStore;
  clock: FixedClock;
  db: DatabaseService;
  /** The debug log, kept quiet. */
  log: MockInstance<typeof console.log>;
  /** Acts as this person from now on, as the app does after signing in. */
  as(uid: string): Promise<void>;
  /** A registered person with a display name. */
  person(uid: string, name: string): Promise<void>;
  /** An organization created by `admin`, who stays signed in. Returns its id. */
  organization(admin: string, adminName: string, orgName?: string): Promise<string>;
  /** A person who asks to join and is admitted by `admin`; `admin` is signed in afterwards. */
  member(admin: string, uid: string, name: string): Promise<void>;
}

export function setup(): Fixture {
  DatabaseService.resetForTests();
  const store = new HookedStore();
  const clock = new FixedClock(new Date(2021, 2, 4, 9, 15, 30, 123), 456);
  DatabaseService.configure({ store, clock });
  const db = new DatabaseService();
  const f: Fixture = {
    store,
    clock,
    db,
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    as: (uid) => db.firstInitial(uid),
    person: (uid, name) => store.inner.set(['tempUser_c', uid], { name }),
    async organization(admin, adminName, orgName = 'Arrivo Inc') {
      await f.person(admin, adminName);
      await f.as(admin);
      await db.makeMainOrganizationNewId(orgName);
      return db.mainOrganizationId;
    },
    async member(admin, uid, name) {
      await f.person(uid, name);
      await f.as(admin);
      const orgId = await db.mainOrganizationId;
      await f.as(uid);
      await db.sendJoinOrganizationMessage(orgId, 'Arrivo Inc');
      await f.as(admin);
      await db.admitWaitingNewUser({ userId: uid, userName: name });
    },
  };
  return f;
}

/**
 * Before each test of the calling file (or describe): a fresh fixture with an organization admin
 * "Park" made, the given members admitted, and `as` signed in (admin when unset), handed to `use`;
 * after each test, spies restored.
 */
export function organizationEachTest(
  o: { members?: ReadonlyArray<readonly [uid: string, name: string]>; as?: string },
  use: (f: Fixture, orgId: string) => void,
): void {
  beforeEach(async () => {
    const f = setup();
    const orgId = await f.organization('admin', 'Park');
    for (const [uid, name] of o.members ?? []) await f.member('admin', uid, name);
    if (o.as) await f.as(o.as);
    use(f, orgId);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

/** Documents of one organization by their path below it. */
export function orgDocs(store: HookedStore, orgId: string): Record<string, DocMap> {
  const prefix = `main_organization/${orgId}/`;
  const out: Record<string, DocMap> = {};
  for (const [k, v] of Object.entries(store.dump())) if (k.startsWith(prefix)) out[k.slice(prefix.length)] = v;
  return out;
}
