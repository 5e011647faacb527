/*
 * Holds the paged reading of logs to the result of reading them whole, first for the key order
 * that readLogNewestFirst gives, then for the bytes of the two CSV exports built on it. An
 * in-memory store is wrapped by sourceOf as a LogSource that can leave out the span read or make
 * chosen spans fail, so one fixture serves the whole-log baseline, the paged runs and the
 * failures. The export tests share a store that is filled anew before each test, with console.log
 * silenced meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths, Timestamp, type WriteMap } from '@arrivo/core';
import { MemoryFiles } from '../../../platform/files';
import { FakeShare } from '../../../platform/share';
import { compareKeys, type KeyRange } from '../../../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../../platform/store/MemoryDocumentStore';
import { writeAndShareFullExport, type LogSource } from './exportLogs';
import { readLogNewestFirst } from './logPages';
import { sortLogKeysNewestFirst } from './rows';
import { shareRecordsForSpreadsheet } from './timesheetExport';

const ORG = 'o';
/**
 * For a log of nine entries, 1 makes each entry a page, 2 and 7 end on a short page, 3 divides
 * evenly so that an empty fourth page has to end the read, and 1000 takes everything in one short
 * page.
 */
const PAGE_SIZES = [1, 2, 3, 7, 1000];

/** The store as the app reads it: whole logs, and spans too unless `whole`. */
function sourceOf(
  store: MemoryDocumentStore,
  opts: { whole?: boolean; failSpan?: (id: string, range: KeyRange) => boolean } = {},
): LogSource {
  const source: LogSource = {
    getSmallOGList: () => store.get(paths.smallOrgList(ORG)),
    getSmallOGLog: (id) => store.get(paths.smallOrgLog(ORG, id)),
  };
  // Leaving the method out is what selects the whole read: logOf passes on a span reader only when
  // the source has one.
  if (opts.whole) return source;
  return {
    ...source,
    getSmallOGLogSpan: async (id, range) => {
      // Thrown inside an async function, this reaches the reader as a rejected promise, as a
      // failed request would.
      if (opts.failSpan?.(id, range)) throw new Error('offline');
      return store.getRangeEntries(paths.smallOrgLog(ORG, id), range);
    },
  };
}

async function keysRead(store: MemoryDocumentStore, path: string[], pageSize: number): Promise<string[]> {
  const log = await readLogNewestFirst(
    () => store.get(path),
    (r) => store.getRangeEntries(path, r),
    pageSize,
  );
  const keys: string[] = [];
  // Only the joined order counts here. Batches need not match pages, since a run of keys awaiting
  // a new sort is carried over into a later batch.
  for await (const batch of log!) for (const [k] of batch) keys.push(k);
  return keys;
}

describe('a log read in pages', () => {
  it('comes newest first in exactly the order of the whole log, whatever the page size', async () => {
    // Every key of up to three characters over an alphabet where code points and UTF-16 units
    // disagree: an emoji sorts above U+E000..U+FFFF by code point, below them by unit.
    const alphabet = ['0', 'a', '\uD7FF', '\uE000', '\uFFFF', '😀'];
    let keys = [''];
    const all: string[] = [];
    for (let len = 0; len < 3; len++) {
      // Each pass adds one character to the keys of the pass before, giving 6, then 36, then 216
      // keys: 258 in all.
      keys = keys.flatMap((k) => alphabet.map((c) => k + c));
      all.push(...keys);
    }
    // Keys that read as numbers: a map lists them first, in number order, not in key order.
    all.push('1', '2', '9', '10', '100');
    const store = new MemoryDocumentStore();
    const path = paths.smallOrgLog(ORG, 's');
    await store.set(path, Object.fromEntries(all.map((k, i) => [k, i])));
    // The expected order comes from the same sort that the whole read uses, so the two ways of
    // reading are compared with each other.
    const want = sortLogKeysNewestFirst((await store.get(path)).data!);
    // The fixture matters only where the server's order is not the export's.
    expect([...all].sort((a, b) => compareKeys(b, a))).not.toEqual(want);
    for (const size of PAGE_SIZES) expect(await keysRead(store, path, size)).toEqual(want);
  });

  it('is missing when there is no log document', async () => {
    const store = new MemoryDocumentStore();
    const path = paths.smallOrgLog(ORG, 'none');
    expect(
      await readLogNewestFirst(
        () => store.get(path),
        (r) => store.getRangeEntries(path, r),
      ),
    ).toBeUndefined();
    // Without a span reader the snapshot's missing data is what gives undefined, which callers can
    // tell from a log that exists but is empty.
    expect(await readLogNewestFirst(() => store.get(path), undefined)).toBeUndefined();
  });
});

describe('exports read in pages', () => {
  const t = (h: number) => Timestamp.fromDate(new Date(2021, 2, 4, h, 0, 0));
  // Without an hour the time field is absent altogether, not present with an undefined value.
  const rec = (user: string, state: string, h?: number) => ({
    '기기 장소': '본관',
    사용자: user,
    사용자id: 'u',
    상태: state,
    ...(h === undefined ? {} : { 시간: t(h) }),
  });
  let store: MemoryDocumentStore;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    store = new MemoryDocumentStore();
    // c never gets a log document and d gets an empty one, so the exports meet both cases; neither
    // may add a row or fail the export.
    await store.set(paths.smallOrgList(ORG), {
      a: { name: '영업' },
      b: { name: '개발' },
      c: { name: '없음' },
      d: { name: '빈' },
    });
    const log = (entries: Array<[string, unknown]>) => Object.fromEntries(entries) as WriteMap;
    // Hours 0 to 8, with odd hours under a name starting with "=", which the export must write
    // with a leading apostrophe.
    await store.set(
      paths.smallOrgLog(ORG, 'a'),
      log(
        Array.from({ length: 9 }, (_, i) => [
          `2021-03-04T0${i}:00:00.000`,
          rec(i % 2 ? '=김' : '이', i % 2 ? '퇴근' : '출근', i),
        ]),
      ),
    );
    // Below the bad entry nothing of the group is written; a record without a time reads "null".
    await store.set(
      paths.smallOrgLog(ORG, 'b'),
      log([
        ['2021-03-04T09:00:00.000', rec('박', '출근', 9)],
        ['2021-03-04T08:00:00.000', rec('박', '퇴근')],
        ['2021-03-04T07:00:00.000', rec('최', '출근', 7)],
        ['2021-03-04T06:00:00.000', 'not a record'],
        ['2021-03-04T05:00:00.000', rec('최', '퇴근', 5)],
      ]),
    );
    await store.set(paths.smallOrgLog(ORG, 'd'), {});
  });
  afterEach(() => vi.restoreAllMocks());

  async function fullExport(source: LogSource, pageSize?: number): Promise<string> {
    const share = new FakeShare();
    await writeAndShareFullExport(source, { files: new MemoryFiles(), share, pageSize });
    return new TextDecoder().decode(share.last!.bytes);
  }

  async function spreadsheetExport(source: LogSource, pageSize?: number): Promise<Uint8Array> {
    const share = new FakeShare();
    await shareRecordsForSpreadsheet(source, { files: new MemoryFiles(), share, pageSize });
    return share.last!.bytes;
  }

  it('write the same bytes as from whole logs', async () => {
    const full = await fullExport(sourceOf(store, { whole: true }));
    // Nine rows from a and the three above the bad entry in b. The file has no header and no
    // closing line break, so the pieces are exactly the rows.
    expect(full.split('\r\n')).toHaveLength(9 + 3);
    // The excerpt spans the border between two groups: b comes before a because groups go by name,
    // not by id.
    expect(full).toContain(
      "개발,본관,박,퇴근,null\r\n개발,본관,최,출근,2021-03-04  07:00\r\n영업,본관,이,출근,2021-03-04  08:00\r\n영업,본관,'=김,퇴근,2021-03-04  07:00",
    );
    const sheet = await spreadsheetExport(sourceOf(store, { whole: true }));
    for (const size of PAGE_SIZES) {
      expect(await fullExport(sourceOf(store), size)).toBe(full);
      expect(await spreadsheetExport(sourceOf(store), size)).toEqual(sheet);
    }
  });

  it('fail and share nothing when a later page cannot be read', async () => {
    const share = new FakeShare();
    // The first read of a log has no end and succeeds. With pages of two, log a is read down to
    // 03:00, and the fourth read, ending there, is the one that fails. Log b, exported before it,
    // never asks for a span that low.
    const source = sourceOf(store, { failSpan: (_id, r) => r.end !== undefined && r.end < '2021-03-04T04' });
    await expect(writeAndShareFullExport(source, { files: new MemoryFiles(), share, pageSize: 2 })).rejects.toThrow(
      'offline',
    );
    await expect(shareRecordsForSpreadsheet(source, { files: new MemoryFiles(), share, pageSize: 2 })).rejects.toThrow(
      'offline',
    );
    // Both exports used this one share, so a single check covers them.
    expect(share.requests).toHaveLength(0);
  });

  it('do not fail on a page fetched ahead past a group that ended at a bad entry', async () => {
    const whole = await fullExport(sourceOf(store, { whole: true }));
    // Group b ends at its 06:00 entry; the page below it fails, unseen.
    const source = sourceOf(store, { failSpan: (id, r) => id === 'b' && r.end === '2021-03-04T06:00:00.000' });
    // With pages of one, the 06:00 entry fills its page, so the read below it starts before the
    // entry is handed out. The export then stops at that entry and never awaits the read; the
    // empty catch in pagesNewestFirst keeps the failure from becoming an unhandled rejection.
    expect(await fullExport(source, 1)).toBe(whole);
  });
});
