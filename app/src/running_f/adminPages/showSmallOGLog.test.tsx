/*
 * Exercises the small organization log screens and the full CSV export against a database fixture
 * with in-memory files and a fake share target. Each test starts from the same data: two members
 * in 개발, one in 영업, none in Ops, and three check records on one day. Expected texts follow from
 * those records, so a change to the setup shifts results in several tests. Read counts taken from
 * the store's operation log prove which navigation steps reuse loaded data.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { Timestamp, mapOf, paths, type DocMap, type Value } from '@arrivo/core';
import { setup, type Fixture } from '../../../test/support/databaseFixture';
import { MemoryFiles, setFilesForTests } from '../../platform/files';
import { FakeShare, setShareForTests } from '../../platform/share';
import { snapshot } from '../../platform/store/DocumentStore';
import { ERROR_TEXT } from '../../ui';
import { renderWithProviders } from '../../../test/support/render';
import { downloadDataAndCombineAll } from './downloadDataAndCombineAll';
import { showSmallOGLog } from './showSmallOGLog';
import { showSmallOGLogDetails } from './showSmallOGLogDetails';

// Tests run with TZ=Asia/Seoul.
const ADMIN = 'admin-uid';
let f: Fixture;
let share: FakeShare;
let files: MemoryFiles;

/**
 * Builds the member snapshot handed to the list screen as a prop. The screen takes only its data,
 * so the organization id in the path need not match the fixture's.
 */
const memberSnap = (fields: [string, Value][]) =>
  snapshot(['main_organization', 'o', 'user', ADMIN], mapOf<Value>(fields));
const FULL = () =>
  memberSnap([
    ['name', '관리자'],
    ['관리권한', 2],
  ]);

/**
 * A new member starts in the default small organization, which is why the move names it as the old
 * one.
 */
async function join(uid: string, name: string, smallOGId: string, smallOGName: string) {
  await f.member(ADMIN, uid, name);
  await f.db.moveUserToOtherSmallOrganization({
    targetUserId: uid,
    targetUserName: name,
    oldSmallOrganizationId: 'default',
    oldSmallOrganizationName: '기본 소속',
    newSmallOrganizationId: smallOGId,
    newSmallOrganizationName: smallOGName,
  });
}

/**
 * The record is made as the member at the given clock time. Signing the administrator back in
 * afterwards matters, since the steps that follow run as whoever is signed in.
 */
async function check(uid: string, state: string, place: string, at: Date) {
  await f.as(uid);
  f.clock.set(at);
  await f.db.checkIn({ location: place, state });
  await f.as(ADMIN);
}

/**
 * Counts reads of documents whose path ends with the suffix. Tests compare two counts taken around
 * a step instead of expecting an absolute number.
 */
const reads = (suffix: string) => f.store.ops.filter(([op, p]) => op === 'get' && p.endsWith(suffix)).length;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  f = setup();
  await f.organization(ADMIN, '관리자');
  await f.db.makeSmallOrganization('영업', 's-sales');
  await f.db.makeSmallOrganization('개발', 's-dev');
  await f.db.makeSmallOrganization('Ops', 's-ops');
  await join('m1', '김민수', 's-dev', '개발');
  await join('m2', '이영희', 's-dev', '개발');
  await join('m3', '박철수', 's-sales', '영업');
  // Months count from 0, so 2 is March. The odd seconds show that times are cut to the minute, not
  // rounded: 18:00:59.900 must appear as 18:00.
  await check('m1', '출근', '본관, 1층', new Date(2021, 2, 4, 9, 0, 5, 100));
  await check('m1', '퇴근', '본관 "A"동', new Date(2021, 2, 4, 18, 0, 59, 900));
  await check('m3', '출근', '별관', new Date(2021, 2, 4, 8, 30));
  files = new MemoryFiles();
  share = new FakeShare();
  setFilesForTests(files);
  setShareForTests(share);
});

afterEach(() => {
  // Some tests replace the clock, and the file and share targets are module-wide, so all of them
  // are put back before the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setFilesForTests(undefined);
  setShareForTests(undefined);
});

/**
 * Decodes the bytes of the latest share; it needs a share to have taken place, otherwise there is
 * nothing to read.
 */
const shared = () => new TextDecoder().decode(share.last!.bytes);

describe('full export through the data service', () => {
  it('shares every small organization by name, records newest first', async () => {
    // Only Date is faked, so real timers keep running while the file name gets a fixed day.
    vi.useFakeTimers({ now: new Date(2021, 11, 31, 23, 59), toFake: ['Date'] });
    await downloadDataAndCombineAll();
    // Places holding a comma or a quote are quoted, with inner quotes doubled; 별관 stays bare.
    // Lines are joined by CRLF with none after the last. Ops and the default organization have no
    // records and so add no line.
    expect(shared()).toBe(
      [
        '개발,"본관 ""A""동",김민수,퇴근,2021-03-04  18:00',
        '개발,"본관, 1층",김민수,출근,2021-03-04  09:00',
        '영업,별관,박철수,출근,2021-03-04  08:30',
      ].join('\r\n'),
    );
    expect(share.last).toMatchObject({ title: 'share', fileName: '2021-12-31 기록.csv', mimeType: 'file/csv' });
    // The file written to storage must hold the same content as the one shared, though it goes by
    // a fixed name there.
    expect(new TextDecoder().decode(files.files.get('myCsvFile.csv'))).toBe(shared());
  });

  it('puts the present name of a renamed small organization on its old records', async () => {
    // The 08:30 record was made while the name was still 영업, yet both lines must carry 영업2팀: the
    // export takes the name from the present list, not from the time of the record.
    await f.db.changeSmallOrganizationName('s-sales', '영업2팀');
    await check('m3', '퇴근', '별관', new Date(2021, 2, 4, 17, 0));
    await downloadDataAndCombineAll();
    expect(
      shared()
        .split('\r\n')
        .filter((l) => l.includes('박철수')),
    ).toEqual(['영업2팀,별관,박철수,퇴근,2021-03-04  17:00', '영업2팀,별관,박철수,출근,2021-03-04  08:30']);
  });

  it('fails without sharing when the small organization list cannot be read', async () => {
    // The hook runs before a store operation, so throwing here makes just the read of the list
    // document fail and lets other operations pass.
    f.store.before = (op, path) => {
      if (op === 'get' && path.at(-1) === 'smallOGList') throw new Error('offline');
    };
    await expect(downloadDataAndCombineAll()).rejects.toThrow('offline');
    expect(share.requests).toHaveLength(0);
  });
});

describe('small organization log list', () => {
  // The stored name 영업(구) differs from the list's 영업, which tells the two sources apart. The
  // managed entries are given as 영업 then 개발 and expected the other way round, so the sorting is
  // covered too.
  it.each([
    ['a full administrator sees every small organization by name', FULL, ['Ops', '개발', '기본 소속', '영업']],
    [
      'a partial administrator sees only those it manages, under the names stored there',
      () =>
        memberSnap([
          ['관리권한', 1],
          [
            '관리소속',
            [
              mapOf<Value>([
                ['소속id', 's-sales'],
                ['소속명', '영업(구)'],
              ]),
              mapOf<Value>([
                ['소속id', 's-dev'],
                ['소속명', '개발'],
              ]),
            ],
          ],
        ]),
      ['개발', '영업(구)'],
    ],
    ['a partial administrator without managed small organizations sees none', () => memberSnap([['관리권한', 1]]), []],
  ])('%s', async (_name, userSnap, names) => {
    renderWithProviders(createElement(showSmallOGLog, { userSnap: userSnap(), resetPageNum: () => {} }));
    // The screen holds its list back for one second, which would use up the default wait of the
    // query, hence the longer timeout.
    const list = await screen.findByRole('list', { name: '소조직' }, { timeout: 3000 });
    expect(
      within(list)
        .queryAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual(names);
  });

  it('shows the list one second after its data, and comes back from the details without a new read', async () => {
    vi.useFakeTimers();
    const back = vi.fn();
    renderWithProviders(createElement(showSmallOGLog, { userSnap: FULL(), resetPageNum: back }));
    // Data arrives without any timer, so the one-second delay starts at about 0: at 990 ms the
    // list must be absent, at 1010 ms present.
    await act(() => vi.advanceTimersByTimeAsync(990));
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(screen.getByText('소조직 기록')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '개발' }));
    // Advancing by zero lets the pending promises of the details load settle; that screen adds no
    // delay of its own.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('개발 기록')).toBeInTheDocument();
    const rows = within(screen.getByRole('list', { name: '기록' })).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      '본관 "A"동김민수퇴근2021-03-04  18:00',
      '본관, 1층김민수출근2021-03-04  09:00',
    ]);

    // Counted after the list has loaded once. The list screen stays mounted beneath the details
    // and keeps its rows, so the first back press must leave this number unchanged; the second one
    // leaves the screen.
    const listReads = reads('smallOGList');
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByRole('button', { name: '개발' })).toBeInTheDocument();
    expect(reads('smallOGList')).toBe(listReads);
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('small organization details', () => {
  const details = (name: string, id: string) =>
    renderWithProviders(createElement(showSmallOGLogDetails, { name, id, resetPageNum: () => {} }));

  it('shows only the roster button and the no-records text without a log', async () => {
    // Ops was created in the setup but nobody checked in there, so it has no log to show or
    // export.
    details('Ops', 's-ops');
    expect(await screen.findByText('기록이 없습니다')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '소속 명단 보기' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '엑셀 변환' })).not.toBeInTheDocument();
  });

  it('exports four columns newest first under the small organization name', async () => {
    vi.useFakeTimers({ now: new Date(2021, 2, 4, 20, 0), toFake: ['Date'] });
    details('개발', 's-dev');
    fireEvent.click(await screen.findByRole('button', { name: '엑셀 변환' }));
    await waitFor(() => expect(share.requests).toHaveLength(1));
    // The small organization is missing from the columns here, unlike in the full export; it
    // appears in the file name instead.
    expect(shared()).toBe('"본관 ""A""동",김민수,퇴근,2021-03-04  18:00\r\n"본관, 1층",김민수,출근,2021-03-04  09:00');
    expect(share.last).toMatchObject({ title: 'share', fileName: '2021-03-04 개발.csv', mimeType: 'file/csv' });
  });

  it('a record without a member name shows no text on screen, and "null" in the file', async () => {
    vi.useFakeTimers({ now: new Date(2021, 2, 4, 20, 0), toFake: ['Date'] });
    const orgId = await f.db.mainOrganizationId;
    const log = f.store.doc(paths.smallOrgLog(orgId, 's-ops')) ?? (Object.create(null) as DocMap);
    // Sets the document directly in the inner store to get a record without the 사용자 field.
    // Spreading the existing log first keeps any entries it already had.
    await f.store.inner.set(paths.smallOrgLog(orgId, 's-ops'), {
      ...log,
      '2021-03-04 07:00:00.000000': {
        '기기 장소': '정문',
        상태: '출근',
        시간: Timestamp.fromDate(new Date(2021, 2, 4, 7, 0)),
      },
    });
    details('Ops', 's-ops');
    const rows = within(await screen.findByRole('list', { name: '기록' })).getAllByRole('listitem');
    // The row text runs from place straight to state, since the cell for the member is empty; the
    // exported line below has the word null in that column.
    expect(rows.map((r) => r.textContent)).toEqual(['정문출근2021-03-04  07:00']);
    fireEvent.click(screen.getByRole('button', { name: '엑셀 변환' }));
    await waitFor(() => expect(share.requests).toHaveLength(1));
    expect(shared()).toBe('정문,null,출근,2021-03-04  07:00');
  });

  it('reports a failed export and lets the administrator try again', async () => {
    // Rejects the first share only. The button must become enabled again after the error, and the
    // second press goes through the restored fake.
    const failing = vi.spyOn(share, 'share').mockRejectedValueOnce(new Error('share refused'));
    details('개발', 's-dev');
    const button = await screen.findByRole('button', { name: '엑셀 변환' });
    fireEvent.click(button);
    expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
    await waitFor(() => expect(button).toBeEnabled());
    failing.mockRestore();
    fireEvent.click(button);
    await waitFor(() => expect(share.requests).toHaveLength(1));
  });

  it('lists the roster by name, opens a member log and comes back without new reads', async () => {
    // 박철수's only record stays in 영업's log; the roster follows "users", not the records.
    await f.db.moveUserToOtherSmallOrganization({
      targetUserId: 'm3',
      targetUserName: '박철수',
      oldSmallOrganizationId: 's-sales',
      oldSmallOrganizationName: '영업',
      newSmallOrganizationId: 's-dev',
      newSmallOrganizationName: '개발',
    });
    details('개발', 's-dev');
    fireEvent.click(await screen.findByRole('button', { name: '소속 명단 보기' }));
    const roster = await screen.findByRole('list', { name: '소속 명단' });
    expect(
      within(roster)
        .getAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual(['김민수', '박철수', '이영희']);

    // Both counts are taken once the details and the roster have loaded, so any later increase
    // would come from opening the member log or from going back.
    const logReads = reads('smallOrganizationLogDocument');
    const rosterReads = reads('small_organization/s-dev');
    fireEvent.click(screen.getByRole('button', { name: '김민수 기록' }));
    expect(await screen.findByText('김민수 기록')).toBeInTheDocument();
    // The time has two spaces between date and hour. The default normalizer would collapse them in
    // the page text and the match would fail.
    expect(
      await screen.findByText('2021-03-04  18:00', { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) }),
    ).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByText('소속 명단')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByText('개발 기록')).toBeInTheDocument();
    // Each screen renders its child in place of its own content and so stays mounted, which is why
    // two steps back need no further read.
    expect([reads('smallOrganizationLogDocument'), reads('small_organization/s-dev')]).toEqual([logReads, rosterReads]);
  });
});
