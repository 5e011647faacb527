/*
 * Renders the member's log screen over an in-memory store and checks row order, the empty cases,
 * the back arrow, windowed rows and a failed load. Each test writes the log it needs, then opens
 * the screen through a shared helper that first sets up the database service for the member.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { Timestamp, mapOf, newMap, paths, type Value } from '@arrivo/core';
import { MemoryDocumentStore } from '../platform/store/MemoryDocumentStore';
import { DatabaseService } from '../models/database';
import { localIsoText } from '../models/timeReader';
import { renderWithProviders } from '../../test/support/render';
import * as screens from './viewUserLog';

const ORG = 'org-1';
const UID = 'member-uid';
let store: MemoryDocumentStore;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  DatabaseService.resetForTests();
  store = new MemoryDocumentStore();
  DatabaseService.configure({ store });
  new DatabaseService().uid = UID;
  // Returning the promise makes vitest wait for this write before the test starts. The person
  // document names the same organization under which the tests store their logs.
  return store.set(paths.person(UID), { main_organization_list: [mapOf<Value>([['organization_id', ORG]])] });
});
afterEach(() => {
  vi.restoreAllMocks();
  DatabaseService.resetForTests();
});

/**
 * Gives a key and value pair for mapOf. Both the key and the time field come from the same date,
 * so sorting by key is sorting by time.
 */
function record(at: Date, place: string, group: string, state: string) {
  return [
    localIsoText(at),
    mapOf<Value>([
      ['기기 장소', place],
      ['상태', state],
      ['소속', group],
      ['시간', Timestamp.fromDate(at)],
    ]),
  ] as const;
}

async function show(resetPageNum = () => {}) {
  await new DatabaseService().firstInitial(UID);
  renderWithProviders(createElement(screens.viewUserLog, { name: '김민수', uid: UID, resetPageNum }));
  // The title is absent while the log loads, so waiting for it lets the tests query rows at once
  // afterwards.
  return screen.findByText('김민수 기록');
}

const rowTexts = () =>
  screen.queryAllByRole('listitem').map((row) => [...row.children].map((cell) => cell.textContent));

describe('own log', () => {
  it('lists records newest first with the small organization stored in each record', async () => {
    // Stored out of order on purpose, so the expected order can only come from sorting. The
    // 08:59:59.999 check must read 08:59, which shows that seconds are cut off and not rounded up.
    await store.set(
      paths.memberLog(ORG, UID),
      mapOf([
        record(new Date(2021, 2, 4, 9, 0, 0, 0), '정문', '기본 소속', '출근'),
        record(new Date(2021, 2, 5, 8, 59, 59, 999), '후문', '영업팀', '출근'),
        record(new Date(2021, 2, 4, 18, 0, 0, 250), '정문', '기본 소속', '퇴근'),
      ]),
    );
    await show();
    expect(rowTexts()).toEqual([
      ['후문', '영업팀', '출근', '2021-03-05  08:59'],
      ['정문', '기본 소속', '퇴근', '2021-03-04  18:00'],
      ['정문', '기본 소속', '출근', '2021-03-04  09:00'],
    ]);
  });

  // An empty log still counts as a log: it gives a list without rows and no message. The message
  // appears only when the document itself is absent.
  it.each([
    ['no log document', false, true],
    ['a log document without records', true, false],
  ])('with %s', async (_label, exists, noRecordsText) => {
    if (exists) await store.set(paths.memberLog(ORG, UID), newMap());
    await show();
    expect(screen.queryByText(screens.NO_RECORDS_TEXT) !== null).toBe(noRecordsText);
    expect(rowTexts()).toEqual([]);
  });

  it('goes back through the parent', async () => {
    const back = vi.fn();
    await show(back);
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('builds rows only as they scroll into view', async () => {
    const start = new Date(2021, 0, 1, 9, 0).getTime();
    // Records are one minute apart, so p1999 is the newest and comes first, while p0 comes last.
    const entries = Array.from({ length: 2000 }, (_, i) => record(new Date(start + i * 60_000), `p${i}`, 'g', '출근'));
    await store.set(paths.memberLog(ORG, UID), mapOf(entries));
    await show();
    const shown = rowTexts();
    expect(shown.length).toBeLessThan(100);
    expect(shown[0][0]).toBe('p1999');
    const list = screen.getByRole('list');
    // Firing a scroll event moves nothing by itself, so the position is set by hand first.
    Object.defineProperty(list, 'scrollTop', { value: 2000 * 51, configurable: true });
    fireEvent.scroll(list);
    expect(rowTexts().at(-1)?.[0]).toBe('p0');
  });

  it('shows the load failure with a working back arrow', async () => {
    // Set up before reads start to fail, so that the rejection reaches the screen's own load.
    await new DatabaseService().firstInitial(UID);
    vi.spyOn(store, 'get').mockRejectedValue(new Error('offline'));
    const back = vi.fn();
    renderWithProviders(createElement(screens.viewUserLog, { name: '김민수', uid: UID, resetPageNum: back }));
    expect(await screen.findByText('불러오지 못했습니다.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(back).toHaveBeenCalled();
  });
});
