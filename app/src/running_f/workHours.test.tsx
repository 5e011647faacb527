/*
 * Renders the hours screen over an in-memory store, with the clock fixed at Friday 15:00 in Seoul,
 * and checks the week and month views. The setup stores the person and member documents before it
 * initialises the database service. The test then writes its log entries before rendering, because
 * the screen reads everything in one load.
 */
import { fireEvent, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, dayOf, mapOf, paths, startOfDay, Timestamp, weekOf, type Value } from '@arrivo/core';
import { renderWithProviders } from '../../test/support/render';
import { DatabaseService } from '../models/database';
import { FixedClock } from '../platform/clock';
import { MemoryDocumentStore } from '../platform/store/MemoryDocumentStore';
import { localIsoText } from '../models/timeReader';
import { workHours } from './workHours';

const ORG = 'org-1';
const UID = 'member-uid';
const ZONE = 'Asia/Seoul';
// A Friday afternoon: the week so far is Monday to Friday.
const NOW = new Date('2026-03-06T15:00:00+09:00');
let store: MemoryDocumentStore;

async function check(at: number, state: string) {
  // Merging under a key made from the time adds an entry beside the earlier ones, so repeated
  // calls build up one log document.
  await store.merge(
    paths.memberLog(ORG, UID),
    mapOf<Value>([
      [
        localIsoText(new Date(at)),
        mapOf<Value>([
          ['기기 장소', '정문'],
          ['상태', state],
          ['소속', '개발'],
          ['시간', Timestamp.fromMillis(at)],
        ]),
      ],
    ]),
  );
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  DatabaseService.resetForTests();
  store = new MemoryDocumentStore();
  DatabaseService.configure({ store, clock: new FixedClock(NOW) });
  await store.set(paths.person(UID), { main_organization_list: [mapOf<Value>([['organization_id', ORG]])] });
  // The last state and time feed the line about today, which does not come from the log: 15:00
  // less 6 hours is the 09:00 expected below.
  await store.set(paths.member(ORG, UID), {
    name: '김민수',
    소속id: 's1',
    소속명: '개발',
    lastCheckState: '출근',
    lastCheckTime: Timestamp.fromMillis(NOW.getTime() - 6 * 3_600_000),
  });
  await new DatabaseService().firstInitial(UID);
});
afterEach(() => {
  vi.restoreAllMocks();
  DatabaseService.resetForTests();
});

describe('the member’s own hours', () => {
  it('shows who is in since when, the week past 52 hours with its warning, and the month by day', async () => {
    const monday = weekOf(dayOf(NOW.getTime(), ZONE));
    // Four days of 13.5 hours: 54 hours, then today's shift still running.
    for (let i = 0; i < 4; i++) {
      const start = startOfDay(addDays(monday, i), ZONE) + 7 * 3_600_000;
      await check(start, '출근');
      await check(start + 13.5 * 3_600_000, '퇴근');
    }
    // Matches lastCheckTime above. With no check-out the shift stays open, so it is listed as the
    // fifth shift yet adds nothing to the 54:00 total.
    await check(NOW.getTime() - 6 * 3_600_000, '출근');
    renderWithProviders(createElement(workHours, { resetPageNum: () => {} }));
    expect(await screen.findByTestId('today')).toHaveTextContent('근무 중 (09:00부터)');
    expect(screen.getByTestId('period-total')).toHaveTextContent('이번 주 합계 54:00');
    expect(screen.getByRole('alert')).toHaveTextContent(`주 52시간 초과: ${monday} 주`);
    expect(screen.getAllByTestId('shift')).toHaveLength(5);
    // A string has to match an element's whole text, so this finds the open shift's label and not
    // the longer line about today.
    expect(screen.getByText('근무 중')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '이번 달' }));
    // A row's text is its day and hours run together. 13.5 hours reads 13:30, and Friday keeps a
    // 0:00 row for its open shift.
    expect(screen.getAllByTestId('month-day').map((d) => d.textContent)).toEqual(
      [0, 1, 2, 3].map((i) => `${addDays(monday, i)}13:30`).concat(`${addDays(monday, 4)}0:00`),
    );
  });
});
