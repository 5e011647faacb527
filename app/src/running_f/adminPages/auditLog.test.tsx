/*
 * Checks the audit trail screen against a seeded database, and the rows of its CSV. The hooks give
 * a test its own database fixture, share sheet and file store, and take the last two out again
 * afterwards, so a test cannot see what an earlier one shared. The screen tests render the
 * component as the administrator; the table at the end calls auditRows directly and needs no
 * rendering.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { auditChunkId, auditEntryKey, paths, Timestamp, toValue, type DocMap } from '@arrivo/core';
import { setup, type Fixture } from '../../../test/support/databaseFixture';
import { MemoryFiles, setFilesForTests } from '../../platform/files';
import { FakeShare, setShareForTests } from '../../platform/share';
import { renderWithProviders } from '../../../test/support/render';
import { AUDIT_EMPTY_TEXT, AUDIT_HEADER, AUDIT_SHARE_TEXT, auditLog, auditRows } from './auditLog';

const ADMIN = 'admin-uid';
let f: Fixture;
let orgId: string;
let share: FakeShare;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  f = setup();
  // The name starts with "=", so the same seed shows both readings: the screen prints it as it is,
  // the CSV puts an apostrophe in front.
  orgId = await f.organization(ADMIN, '=관리자');
  share = new FakeShare();
  setShareForTests(share);
  setFilesForTests(new MemoryFiles());
});
afterEach(() => {
  setShareForTests(undefined);
  setFilesForTests(undefined);
  vi.restoreAllMocks();
});

/** Entries as the server stores them; the second spans two writes, one of them without changes. */
async function seedTrail() {
  // Months count from 0 in Date.UTC, so 2 is March. at(0) is 00:05 UTC, which the expected texts
  // show as 09:05, nine hours ahead.
  const at = (h: number) => Timestamp.fromMillis(Date.UTC(2026, 2, 4, h, 5));
  const entries = [
    {
      seq: 1,
      at: at(0),
      by: ADMIN,
      writes: [{ path: paths.machineList(orgId), kind: 'merge', changes: [{ key: 'B1', after: { name: '정문' } }] }],
      omitted: 0,
      prev: '',
      hash: 'h1',
    },
    {
      seq: 2,
      at: at(1),
      by: ADMIN,
      writes: [
        { path: paths.member(orgId, 'u2'), kind: 'update', changes: [{ key: '관리권한', before: 1, after: 2 }] },
        { path: paths.smallOrg(orgId, 'default'), kind: 'update', changes: [] },
      ],
      omitted: 0,
      prev: 'h1',
      hash: 'h2',
    },
  ];
  // A chunk is one document holding its entries as a map, with the key auditEntryKey makes from
  // the number of the entry.
  await f.store.inner.set(
    paths.auditChunk(orgId, auditChunkId(1)),
    toValue(Object.fromEntries(entries.map((e) => [auditEntryKey(e.seq), e]))) as DocMap,
  );
  // The head repeats the number and hash of the last entry above; change them together.
  await f.store.inner.set(paths.auditHead(orgId), toValue({ seq: 2, hash: 'h2' }) as DocMap);
}

describe('the audit trail screen', () => {
  it('says so when nothing was recorded yet', async () => {
    await f.as(ADMIN);
    // createElement stands in for JSX because a lower-case tag such as auditLog would be taken for
    // an HTML element.
    renderWithProviders(createElement(auditLog, { resetPageNum: () => {} }));
    expect(await screen.findByText(AUDIT_EMPTY_TEXT)).toBeInTheDocument();
  });

  it('lists the acts newest first and shares them as one CSV row per changed field', async () => {
    await seedTrail();
    await f.as(ADMIN);
    renderWithProviders(createElement(auditLog, { resetPageNum: () => {} }));
    const items = await screen.findAllByRole('listitem');
    expect(items.map((i) => within(i).getByText(/=관리자/).textContent)).toEqual([
      '2026-03-04  10:05  =관리자',
      '2026-03-04  09:05  =관리자',
    ]);

    fireEvent.click(screen.getByRole('button', { name: AUDIT_SHARE_TEXT }));
    // The click only starts the share, which goes on asynchronously; share.last stays undefined
    // until the file is handed over.
    await vi.waitFor(() => expect(share.last).toBeDefined());
    const lines = new TextDecoder().decode(share.last!.bytes).split('\r\n');
    const machines = paths.machineList(orgId).join('/');
    // Two entries give three rows under the header: one for the change in entry 1, one for the
    // change in entry 2, and one for its write without changes, where field, before and after stay
    // empty.
    expect(lines).toEqual([
      AUDIT_HEADER.join(','),
      `1,2026-03-04  09:05,'=관리자,${ADMIN},${machines},merge,B1,,"{""name"":""정문""}",h1`,
      `2,2026-03-04  10:05,'=관리자,${ADMIN},${paths.member(orgId, 'u2').join('/')},update,관리권한,1,2,h2`,
      `2,2026-03-04  10:05,'=관리자,${ADMIN},${paths.smallOrg(orgId, 'default').join('/')},update,,,,h2`,
    ]);
    expect(share.last!.fileName).toMatch(/ 감사 기록\.csv$/);
  });
});

describe('the CSV of a list change', () => {
  const kim = { id: 'u1', name: '김' };
  const lee = { id: 'u2', name: '이' };
  it.each<[string, Record<string, unknown>, string, string]>([
    ['elements added', { key: 'users', added: [kim] }, '', '추가 [{"id":"u1","name":"김"}]'],
    [
      'elements taken out',
      { key: 'users', removed: [kim, lee] },
      '제거 [{"id":"u1","name":"김"},{"id":"u2","name":"이"}]',
      '',
    ],
    [
      'a list recorded whole, as older entries are',
      { key: 'users', before: [kim], after: [] },
      '[{"id":"u1","name":"김"}]',
      '[]',
    ],
  ])('%s', (_what, change, before, after) => {
    const entry = toValue({ seq: 1, by: ADMIN, writes: [{ path: ['a', 'b'], kind: 'update', changes: [change] }] });
    // The first row is the header. With an empty name map the name cell is blank, which does not
    // matter to the cells compared here.
    const [, row] = auditRows([entry as DocMap], new Map());
    const at = AUDIT_HEADER.indexOf('이전');
    expect([row[4], row[6], row[at], row[at + 1]]).toEqual(['a/b', 'users', before, after]);
  });
});
