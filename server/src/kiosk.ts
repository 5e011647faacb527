import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  checkSegment,
  checkWrites,
  getKey,
  invalid,
  isFreshWindow,
  isMap,
  kioskMac,
  mapOf,
  newId,
  parseKioskCode,
  paths,
  StoreError,
  Timestamp,
  type CommitWrite,
  type DocMap,
  type Value,
} from '@arrivo/core';
import type { Database } from './db/database.js';
import type { Authorize } from './rules/types.js';
import { DocumentStorage, pathKey } from './storage.js';

/** A pairing code is typed on the kiosk or opened as a link, once, within this time. */
export const PAIRING_TTL_MS = 15 * 60 * 1000;
// No 0/O or 1/I/L, so a code read off the admin's screen is typed right.
const PAIRING_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const PAIRING_LENGTH = 10;
const STATES = new Set(['출근', '퇴근']);

/** Every refusal of a code reads the same, so a forger learns nothing from which check failed. */
const refused = () => new StoreError('permission-denied', 'the kiosk code is not valid');

const hashCode = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');

/** Pairing codes are read by people: case, spaces and dashes do not matter. */
function normalizePairingCode(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > 40) throw invalid('a pairing code is required');
  const code = raw.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== PAIRING_LENGTH || [...code].some((c) => !PAIRING_ALPHABET.includes(c)))
    throw invalid('not a pairing code');
  return code;
}

function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < PAIRING_LENGTH; i++) code += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)];
  return code;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The check time text in the member's own zone (offset east of UTC), as the app writes it. */
export function checkTimeTextAt(millis: number, utcOffsetMinutes: number, micros: number): string {
  const d = new Date(millis + utcOffsetMinutes * 60_000);
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

export function textArg(b: Record<string, unknown>, name: string): string {
  const v = b[name];
  if (typeof v !== 'string' || v === '') throw invalid(`${name} is required`);
  return v;
}

interface KioskRow {
  id: string;
  org_id: string;
  machine_id: string;
  secret: string | null;
  revoked_at: number | string | null;
}

export interface KioskOptions {
  now?: () => number;
}

/**
 * Kiosk machines: a screen at the entrance showing a code that changes every window, signed
 * with a secret only the server and that screen hold. Members' checks through a code are
 * verified here and written as the member, so the access rules still judge them.
 */
export class Kiosks {
  private readonly now: () => number;
  /** Judges as the rules do, and lets this module alone write the kiosk proof beside a check. */
  private readonly checkStorage: DocumentStorage;
  /** The server's own reads (the organization's machine list, which members cannot read). */
  private readonly serverReads: DocumentStorage;
  private readonly storage: DocumentStorage;

  constructor(
    private readonly database: Database,
    authorize: Authorize,
    opts: KioskOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.storage = new DocumentStorage(database, authorize);
    this.checkStorage = new DocumentStorage(database, async (req) => {
      if (
        req.access === 'write' &&
        req.path.length === 6 &&
        pathKey(req.path) === pathKey(paths.kioskProof(req.path[1], req.uid))
      )
        return;
      return authorize(req);
    });
    this.serverReads = new DocumentStorage(database, async () => {});
  }

  private get db() {
    return this.database.db;
  }

  /** Only a full administrator of the organization may read its admin list, so that read is the test. */
  private async requireFullAdmin(uid: string, orgId: string): Promise<void> {
    checkSegment(orgId);
    await this.storage.get(uid, paths.adminList(orgId));
  }

  private readDoc(path: readonly string[]): Promise<DocMap | undefined> {
    return this.serverReads.getDoc('', path);
  }

  /** The place the organization's machine list gives the machine; undefined once it is removed. */
  private async placeOf(orgId: string, machineId: string): Promise<string | undefined> {
    const list = await this.readDoc(paths.machineList(orgId));
    const entry = list ? getKey(list, machineId) : undefined;
    const name = isMap(entry) ? getKey(entry, 'name') : undefined;
    return typeof name === 'string' ? name : undefined;
  }

  /** A new kiosk for a registered machine, replacing any earlier kiosk of that machine; the code pairs it once. */
  async create(uid: string, orgId: string, machineId: string) {
    await this.requireFullAdmin(uid, orgId);
    // Codes sign "organization|kiosk|window"; an id holding "|" could not be told apart there.
    if (orgId.includes('|')) throw invalid('this organization id cannot have kiosks');
    if ((await this.placeOf(orgId, machineId)) === undefined) throw new StoreError('not-found', 'no such machine');
    const now = this.now();
    const id = newId(20);
    const pairingCode = newPairingCode();
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('kiosks')
        .set({ revoked_at: now, secret: null, pairing_hash: null, pairing_expires: null })
        .where('org_id', '=', orgId)
        .where('machine_id', '=', machineId)
        .where('revoked_at', 'is', null)
        .execute();
      await tx
        .insertInto('kiosks')
        .values({
          id,
          org_id: orgId,
          machine_id: machineId,
          pairing_hash: hashCode(pairingCode),
          pairing_expires: now + PAIRING_TTL_MS,
          secret: null,
          created_at: now,
          paired_at: null,
          revoked_at: null,
        })
        .execute();
      await this.storage.recordAct(tx, orgId, uid, [
        {
          path: ['kiosks', id],
          kind: 'kiosk-create',
          changes: [{ key: 'machineId', before: undefined, after: machineId }],
        },
      ]);
    });
    return { kioskId: id, pairingCode, expiresAt: now + PAIRING_TTL_MS };
  }

  async list(uid: string, orgId: string) {
    await this.requireFullAdmin(uid, orgId);
    const rows = await this.db
      .selectFrom('kiosks')
      .select(['id', 'machine_id', 'paired_at', 'pairing_expires'])
      .where('org_id', '=', orgId)
      .where('revoked_at', 'is', null)
      .orderBy('created_at')
      .execute();
    return rows.map((r) => ({
      kioskId: r.id,
      machineId: r.machine_id,
      paired: r.paired_at !== null,
      pairingExpires: r.pairing_expires === null ? null : Number(r.pairing_expires),
    }));
  }

  /** The kiosk's codes stop counting at once and its secret is gone. */
  async revoke(uid: string, orgId: string, kioskId: string): Promise<void> {
    await this.requireFullAdmin(uid, orgId);
    await this.db.transaction().execute(async (tx) => {
      const res = await tx
        .updateTable('kiosks')
        .set({ revoked_at: this.now(), secret: null, pairing_hash: null, pairing_expires: null })
        .where('id', '=', kioskId)
        .where('org_id', '=', orgId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw new StoreError('not-found', 'no such kiosk');
      await this.storage.recordAct(tx, orgId, uid, [{ path: ['kiosks', kioskId], kind: 'kiosk-revoke', changes: [] }]);
    });
  }

  /** Turns the device that opened the pairing code into the kiosk; the secret leaves the server only here. */
  async pair(rawCode: unknown) {
    const code = normalizePairingCode(rawCode);
    const now = this.now();
    const secret = randomBytes(32).toString('base64url');
    const row = await this.db
      .selectFrom('kiosks')
      .select(['id', 'org_id', 'machine_id'])
      .where('pairing_hash', '=', hashCode(code))
      .where('revoked_at', 'is', null)
      .where('pairing_expires', '>', now)
      .executeTakeFirst();
    if (!row) throw new StoreError('not-found', 'the pairing code is unknown or expired');
    // Only one device wins a code, even when two open it at once.
    const res = await this.db
      .updateTable('kiosks')
      .set({ secret, paired_at: now, pairing_hash: null, pairing_expires: null })
      .where('id', '=', row.id)
      .where('pairing_hash', '=', hashCode(code))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new StoreError('not-found', 'the pairing code is unknown or expired');
    const place = (await this.placeOf(row.org_id, row.machine_id)) ?? '';
    return { kioskId: row.id, orgId: row.org_id, machineId: row.machine_id, place, secret, serverTime: now };
  }

  /** The kiosk row of a genuine, fresh code of a live kiosk; refused otherwise. */
  private async verify(rawCode: unknown, orgId?: string): Promise<{ row: KioskRow; window: number }> {
    const code = parseKioskCode(rawCode);
    const row = await this.db
      .selectFrom('kiosks')
      .select(['id', 'org_id', 'machine_id', 'secret', 'revoked_at'])
      .where('id', '=', code.kioskId)
      .executeTakeFirst();
    if (!row || row.secret === null || row.revoked_at !== null) throw refused();
    if (orgId !== undefined && row.org_id !== orgId) throw refused();
    if (!isFreshWindow(code.window, this.now())) throw refused();
    const expected = Buffer.from(await kioskMac(row.secret, row.org_id, row.id, code.window));
    const given = Buffer.from(code.mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw refused();
    return { row, window: code.window };
  }

  /** For the kiosk itself: the server's clock and whether it still counts, proven by its own current code. */
  async status(rawCode: unknown) {
    const code = parseKioskCode(rawCode);
    const row = await this.db
      .selectFrom('kiosks')
      .select(['revoked_at', 'org_id', 'machine_id'])
      .where('id', '=', code.kioskId)
      .executeTakeFirst();
    if (row && row.revoked_at !== null) return { active: false, serverTime: this.now() };
    const { row: live } = await this.verify(rawCode);
    return { active: true, serverTime: this.now(), place: (await this.placeOf(live.org_id, live.machine_id)) ?? '' };
  }

  /**
   * A member's check through a kiosk code: the same records a check at a Bluetooth machine
   * writes, with the kiosk's own place, and the proof beside them, all in one commit.
   */
  async check(uid: string, b: Record<string, unknown>) {
    const orgId = textArg(b, 'orgId');
    checkSegment(orgId);
    const state = textArg(b, 'state');
    if (!STATES.has(state)) throw invalid('state is 출근 or 퇴근');
    const offset = b.utcOffsetMinutes;
    if (typeof offset !== 'number' || !Number.isInteger(offset) || Math.abs(offset) > 14 * 60) {
      throw invalid('utcOffsetMinutes is a whole number of minutes');
    }
    const { row, window } = await this.verify(b.code, orgId);
    const place = await this.placeOf(orgId, row.machine_id);
    if (place === undefined) throw refused();

    const member = await this.readDoc(paths.member(orgId, uid));
    if (!member) throw new StoreError('permission-denied', 'not a member of this organization');

    const now = this.now();
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
    const key = checkTimeTextAt(now, offset, micros);
    const time = new Timestamp(now);
    const proof = mapOf<Value>([
      ['kioskId', row.id],
      ['machineId', row.machine_id],
      ['codeWindow', window],
      ['verifiedAt', time],
    ]);
    const writes: CommitWrite[] = [
      ...checkWrites({ orgId, uid, location: place, state, key, time }, member),
      { path: paths.kioskProof(orgId, uid), op: { kind: 'merge', data: mapOf([[key, proof]]) } },
    ];
    // One code counts once per member: scanning it again answers without a second check.
    await this.checkStorage.commit(uid, writes, `kiosk-${row.id}-${window}`);
    return { place, state, key };
  }
}
