import {
  applyElements,
  arrayRemove,
  arrayUnion,
  deleteField,
  encodeDoc,
  encodeWriteValue,
  paths,
  toValue,
  type DocMap,
  type FieldUpdate,
  type Json,
} from '@arrivo/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { DocumentStorage } from '../src/storage.js';
import { cutParts, PART_BYTES, planParts, SPLIT_AT, type StoredPart } from '../src/db/listParts.js';
import { castServer, ORG, S2, UNLIMITED_WRITES } from './rules-fixture.js';
import { DATABASE_KINDS } from './support/db.js';

/** The parts after a plan is carried out, in order. */
function applyPlan(old: readonly StoredPart[], next: Buffer): StoredPart[] {
  const plan = planParts(old, next);
  if (!plan) throw new Error('not cut');
  const byPart = new Map(old.map((p) => [p.part, p.bytes]));
  for (const d of plan.drop) byPart.delete(d);
  for (const p of [...plan.set, ...plan.add]) byPart.set(p.part, p.bytes);
  return [...byPart].sort((a, b) => a[0] - b[0]).map(([part, bytes]) => ({ part, bytes }));
}

/** Each part starts with the list's bracket or a comma between elements: no element is cut. */
const betweenElements = (parts: readonly StoredPart[]) => parts.every((p, i) => p.bytes[0] === (i === 0 ? 0x5b : 0x2c));

// A small deterministic generator, so a failure can be run again as it was.
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

const member = (i: number) => ({ id: `u${String(i).padStart(27, '0')}`, name: `직원 ${i} "김"\\` });
const text = (list: Json[]) => Buffer.from(JSON.stringify(list), 'utf8');

describe('a long list kept in parts', () => {
  it('cuts parts between elements, no longer than the bound unless one element is', () => {
    const long = { id: 'long', name: '가'.repeat(PART_BYTES) };
    const b = text([...Array.from({ length: 400 }, (_, i) => member(i)), long, member(400), '],{"a":"b"}']);
    const parts = cutParts(b)!.map((bytes, part) => ({ part, bytes }));
    expect(Buffer.concat(parts.map((p) => p.bytes)).equals(b)).toBe(true);
    expect(betweenElements(parts)).toBe(true);
    expect(parts.filter((p) => p.bytes.length > PART_BYTES).map((p) => p.bytes.includes('"long"'))).toEqual([true]);
    expect([cutParts(Buffer.from('{"a":[1,2]}')), cutParts(Buffer.from('[1,"2'))]).toEqual([undefined, undefined]);
  });

  it('writes only the part an element is added to or taken out of', () => {
    const list = Array.from({ length: 900 }, (_, i) => member(i));
    const old = applyPlan([], text(list));
    expect(old.length).toBeGreaterThan(5);
    const removal = planParts(old, text(list.filter((_, i) => i !== 450)))!;
    expect([removal.set.length, removal.add.length, removal.drop.length]).toEqual([1, 0, 0]);
    const addition = planParts(old, text([...list, member(900)]))!;
    expect(addition.set.map((p) => p.part)).toEqual([old[old.length - 1].part]);
    expect(addition.add.length + addition.drop.length).toBeLessThanOrEqual(1);
  });

  it('spells every new text after any run of changes', () => {
    const next = random(20);
    let list: Json[] = Array.from({ length: 900 }, (_, i) => member(i));
    let parts = applyPlan([], text(list));
    let fresh = 900;
    for (let step = 0; step < 300; step++) {
      const kind = next(10);
      if (kind < 4) list = [...list, member(fresh++)];
      else if (kind < 9 && list.length > 1) list = list.filter((_, i) => i !== next(list.length));
      else list = list.slice(next(list.length));
      const b = text(list);
      parts = applyPlan(parts, b);
      expect(Buffer.concat(parts.map((p) => p.bytes)).equals(b)).toBe(true);
      for (let i = 1; i < parts.length; i++) expect(parts[i].part).toBeGreaterThan(parts[i - 1].part);
      expect(parts.every((p) => p.bytes.length > 0 && p.bytes.length <= PART_BYTES)).toBe(true);
      expect(betweenElements(parts)).toBe(true);
      expect(parts.length).toBeLessThanOrEqual(2 * Math.ceil(b.length / PART_BYTES) + 2);
    }
  });
});

describe.each(DATABASE_KINDS)('long rosters on %s', (kind) => {
  const server = castServer(kind, { writeLimits: UNLIMITED_WRITES });
  const { tokens } = server;
  const roster = paths.smallOrg(ORG, S2);

  const post = async (route: string, body: unknown) => {
    const res = await server.post(route, body, tokens.admin);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data?: { users?: Json[] }; docs?: Array<{ data?: { users?: Json[] } }> }>();
  };
  const update = (...fields: FieldUpdate[]) =>
    post('/store/commit', {
      writes: [{ path: roster, kind: 'update', fields: fields.map(([fp, v]) => [fp, encodeWriteValue(v)]) }],
    });
  const stored = async () => {
    const whole = (await post('/store/get', { path: roster })).data?.users;
    const many = (await post('/store/many', { paths: [roster], fields: ['users'] })).docs?.[0].data?.users;
    expect(many).toEqual(whole);
    return whole;
  };
  const partRows = async () =>
    kind === 'sqlite'
      ? Number((await sql<{ n: number }>`select count(*) as n from field_parts`.execute(server.database.db)).rows[0].n)
      : 0;

  it('reads back every element change exactly as the whole list would be', async () => {
    let list: Json[] = Array.from({ length: 1200 }, (_, i) => member(i));
    expect(text(list).length).toBeGreaterThan(SPLIT_AT);
    await update([['users'], list]);
    const steps: Array<[string, { union: boolean; elements: Json[] }]> = [
      ['one added', { union: true, elements: [member(5000)] }],
      ['one from the middle', { union: false, elements: [member(600)] }],
      ['the first and the last', { union: false, elements: [member(0), member(5000)] }],
      ['one already there', { union: true, elements: [member(7)] }],
      ['a few added at once', { union: true, elements: [member(6000), member(6001), member(6002)] }],
    ];
    for (const [, op] of steps) {
      await update([['users'], op.union ? arrayUnion(...op.elements) : arrayRemove(...op.elements)]);
      list = applyElements(list, op).next;
      expect(await stored()).toEqual(list);
    }
    if (kind === 'sqlite') expect(await partRows()).toBeGreaterThan(1);
  });

  it('drops the parts when the list is written whole, removed, or its document written whole', async () => {
    const long = Array.from({ length: 1200 }, (_, i) => member(i));
    const grow = async () => {
      await update([['users'], long.slice(0, 1)]);
      await update([['users'], arrayUnion(...long.slice(1, 7))]);
      for (let i = 7; i < long.length; i += 8) await update([['users'], arrayUnion(...long.slice(i, i + 8))]);
      expect(await stored()).toEqual(long);
      if (kind === 'sqlite') expect(await partRows()).toBeGreaterThan(0);
    };
    await grow();
    await update([['users'], [member(1)] as never]);
    expect(await stored()).toEqual([member(1)]);
    expect(await partRows()).toBe(0);

    await grow();
    await update([['users'], deleteField()]);
    expect(await stored()).toBeUndefined();
    expect(await partRows()).toBe(0);

    await grow();
    await post('/store/commit', { writes: [{ path: roster, kind: 'set', data: encodeDoc({ name: '새 이름' }) }] });
    expect(await stored()).toBeUndefined();
    expect(await partRows()).toBe(0);
  });
});

describe('a long list written from two processes', () => {
  it('is never written from a text read before the other changed it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'arrivo-lists-'));
    const file = join(dir, 'arrivo.sqlite');
    // Two databases on one file, as a server and a front end have; each keeps its own texts.
    const [a, b] = [await openDatabase({ file }), await openDatabase({ file })];
    try {
      const [sa, sb] = [a, b].map((d) => new DocumentStorage(d, async () => {}));
      const path = paths.smallOrg(ORG, S2);
      const list = Array.from({ length: 1200 }, (_, i) => member(i));
      // The same length, so the parts come out the same sizes.
      const renamed = list.map((m, i) => (i === 600 ? { ...m, name: m.name.replace('"김"', '"이"') } : m));
      const extra = member(9999);
      const op = (union: boolean, e: Json) => ({
        kind: 'update' as const,
        fields: [[['users'], union ? arrayUnion(e) : arrayRemove(e)]] as FieldUpdate[],
      });
      const whole = (l: Json[]) => ({ kind: 'set' as const, data: toValue({ users: [...l, extra] }) as DocMap });
      const users = async () => JSON.parse((await sa.get('x', path)).json ?? '{}').users as Json[];

      await sa.write('x', path, whole(list));
      await sa.write('x', path, op(false, extra));
      await sb.write('x', path, whole(renamed));
      await sb.write('x', path, op(false, extra));
      expect(await users()).toEqual(renamed);
      // The element as it stood before the other renamed it is no longer there to take out.
      await sa.write('x', path, op(false, list[600]));
      expect(await users()).toEqual(renamed);
    } finally {
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
