/*
 * Renders the administrator screens against a database fixture and checks both what they show and
 * what the store then holds. Before each test a new fixture gets an organization founded by one
 * administrator, and the tests add members, small organizations or machines through the same
 * database object. The store's hook lets a test fail or hold back operations, and its write count
 * shows that a refused input stored nothing. The full export is replaced by a mock, so the menu
 * tests only see that it starts, runs and fails.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { getKey, mapOf, paths, type DocMap, type Value } from '@arrivo/core';
import { setup, type Fixture } from '../../../test/support/databaseFixture';
import { FakeClipboard, setClipboardForTests } from '../../platform/clipboard';
import { snapshot } from '../../platform/store/DocumentStore';
import { ERROR_TEXT } from '../../ui';
import { renderWithProviders } from '../../../test/support/render';
import { adminPage } from './adminPage';
import { orderByName } from './memberLists';
import { compareText } from './export/rows';
import { changeAdmin } from './changeAdmin';
import { deleteSmallOG } from './deleteSmallOG';
import { machineAdjust, machinesByPlace } from './machineAdjust';
import { mainOGIdCopy } from './mainOGIdCopy';
import { makeSmallOG } from './makeSmallOG';
import { banUser } from './banUser';
import { admitNewUser } from './admitNewUser';
import { showBanedUsers } from './showBanedUsers';

/**
 * vi.mock is moved above the imports, so its factory cannot rely on an ordinary constant of this
 * module. vi.hoisted creates the mock early enough, and the tests can still reach it to change its
 * behaviour.
 */
const exportAll = vi.hoisted(() => ({ fn: vi.fn(async () => {}) }));
vi.mock('./downloadDataAndCombineAll', () => ({ downloadDataAndCombineAll: exportAll.fn }));

const ADMIN = 'admin-uid';
let f: Fixture;
let orgId: string;

const mapOfEntries = (entries: Record<string, DocMap | string | number>): DocMap =>
  mapOf<Value>(Object.entries(entries));
/**
 * Takes a number as well, so a test can build an entry whose name is not text.
 */
const named = (name: string | number) => mapOfEntries({ name });

/**
 * Needed after a test has acted as somebody else, because the screens work under the fixture's
 * current user.
 */
async function signInAsAdmin() {
  await f.as(ADMIN);
}

// The console is silenced because the screens log what they load. The organization has to exist
// before the tests run, since adding members and building store paths depend on it.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = setup();
  orgId = await f.organization(ADMIN, '관리자');
});

// Fake timers or a substitute clipboard left in place would leak into the next test, even when the
// test that set them failed halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setClipboardForTests(undefined);
});

/**
 * A function, not a constant: orgId gets its value in beforeEach, after this module has been
 * evaluated.
 */
const userDoc = () => ['main_organization', orgId, 'user'] as const;

describe('admin menu by level', () => {
  const full = [
    '조직 초대 코드 확인',
    '가입 승인',
    '전체 기록 파일 공유',
    '소조직 기록 보기',
    '소조직 만들기',
    '조직 이동',
    '관리자 변경',
    '소조직 제거',
    '전체 유저 보기',
    '소조직 이름 변경',
    '사용자 탈퇴 시키기',
    '탈퇴 사용자 명단',
    '기기 설정',
  ];
  // Timesheet entries come after every original entry.
  const reduced = ['소조직 기록 보기', '근무 현황'];
  // The third row is the subtle one: the text "2" looks like the full level but fails the type
  // check, so it gets the same two entries as level 1.
  it.each([
    ['the number 2', 2, [...full, '근무 현황', '전체 기록 엑셀용 CSV 공유', '감사 기록']],
    ['the number 1', 1, reduced],
    ['the text "2"', '2', reduced],
    ['no level', undefined, reduced],
  ])('%s', async (_label, level, expected) => {
    // With no level the key is left out altogether, not stored as undefined.
    const data = Object.create(null) as DocMap;
    data.name = '관리자';
    if (level !== undefined) data['관리권한'] = level;
    const userSnap = snapshot([...userDoc(), ADMIN], data);
    renderWithProviders(createElement(adminPage, { resetPageNum: () => {}, userSnap }));
    await screen.findByText('관리자 페이지');
    // The frame's back arrow is a button as well and would otherwise head the list. Comparing
    // arrays checks the order of the entries, not just their presence.
    const buttons = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'back');
    expect(buttons.map((b) => b.textContent)).toEqual(expected);
  });

  it('a screen returns to the menu through a fresh read', async () => {
    const data = Object.create(null) as DocMap;
    data['관리권한'] = 2;
    const userSnap = snapshot([...userDoc(), ADMIN], data);
    renderWithProviders(createElement(adminPage, { resetPageNum: () => {}, userSnap }));
    fireEvent.click(await screen.findByRole('button', { name: '소조직 만들기' }));
    expect(await screen.findByRole('heading', { name: '소조직 만들기' })).toBeInTheDocument();
    // Counted while the other screen is open, so the menu's first load is already included and a
    // higher count afterwards means a further read.
    const reads = f.store.ops.filter(([op]) => op === 'get').length;
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(await screen.findByText('관리자 페이지')).toBeInTheDocument();
    expect(f.store.ops.filter(([op]) => op === 'get').length).toBeGreaterThan(reads);
  });

  it('the export holds the modal spinner while it runs, and a failed one lets it go', async () => {
    let fail: (err: Error) => void = () => {};
    // Applies to one call only; later calls fall back to the mock that resolves. The reject
    // function is captured when the export starts, so fail does nothing before the click.
    exportAll.fn.mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const data = Object.create(null) as DocMap;
    data['관리권한'] = 2;
    renderWithProviders(
      createElement(adminPage, { resetPageNum: () => {}, userSnap: snapshot([...userDoc(), ADMIN], data) }),
    );
    fireEvent.click(await screen.findByRole('button', { name: '전체 기록 파일 공유' }));
    const spinner = await screen.findByRole('dialog');
    expect(within(spinner).getByRole('progressbar')).toBeInTheDocument();
    // Escape normally closes a dialog; this one has to stay while the export is still running.
    fireEvent.keyDown(spinner, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Rejecting inside act lets React apply the resulting state changes before the next check.
    await act(async () => fail(new Error('share refused')));
    expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByRole('button', { name: '가입 승인' })).toBeInTheDocument();
  });

  it('a failed read offers a retry and keeps the back arrow', async () => {
    const back = vi.fn();
    let fail = true;
    // Throws for reads only, and only while the flag is set, so the same hook serves the failure
    // and the recovery.
    f.store.before = (op) => {
      if (op === 'get' && fail) throw new Error('offline');
    };
    renderWithProviders(createElement(adminPage, { resetPageNum: back }));
    fireEvent.click(await screen.findByRole('button', { name: '다시 시도' }));
    fail = false;
    // This entry is in both menus, so the check does not depend on the level stored for the user.
    // No userSnap is passed here, which leaves the loaded record to decide.
    await screen.findAllByRole('button', { name: '소조직 기록 보기' });
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('ordering by character code', () => {
  it('puts capitals before lower case before Hangul, whatever the locale says', () => {
    const names = ['가나', 'bob', 'Zed', 'alice', 'Bob', '다', 'Émile'];
    // Code units decide: B is 66, Z 90, a 97, b 98, É 201, and Hangul starts at 44032. That is why
    // Émile follows bob although É is a capital; a locale-aware sort would put alice first.
    expect([...names].sort(compareText)).toEqual(['Bob', 'Zed', 'alice', 'bob', 'Émile', '가나', '다']);
    // The ids u0 to u6 follow the unsorted input, so a sort by id would not give the expected
    // result.
    const data = mapOfEntries(Object.fromEntries(names.map((n, i) => [`u${i}`, named(n)])));
    expect(orderByName(data).map((r) => r.name)).toEqual(['Bob', 'Zed', 'alice', 'bob', 'Émile', '가나', '다']);
  });

  it('refuses to order an entry without a text name, and machines sort by place', () => {
    const bad = mapOfEntries({ u1: named(3) });
    expect(() => orderByName(bad)).toThrow();
    const machines = mapOfEntries({
      Z1: named('A동'),
      A1: named('정문'),
      m9: named('Lobby'),
    });
    // The places compare as A동, Lobby, 정문, which gives Z1, m9, A1. Sorted by id the result would
    // be A1, Z1, m9, so the two orders cannot be confused.
    expect(machinesByPlace(machines).map((m) => m.id)).toEqual(['Z1', 'm9', 'A1']);
  });

  it('lists members on screen in that order', async () => {
    // Added in an order that differs from the expected one, so insertion order alone would fail
    // the check.
    for (const [uid, name] of [
      ['u-b', 'bora'],
      ['u-h', '하나'],
      ['u-a', 'Alex'],
    ] as const) {
      await f.member(ADMIN, uid, name);
    }
    renderWithProviders(createElement(banUser, { resetPageNum: () => {} }));
    await screen.findByText('Alex');
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    // Name and small organization are separate texts that textContent joins without a space. The
    // founder 관리자 is listed as a member too, and 관 sorts before 하.
    expect(rows).toEqual(['Alex기본 소속', 'bora기본 소속', '관리자기본 소속', '하나기본 소속']);
  });
});

describe('administrator level screen', () => {
  it('stores the ticked small organizations in list order, not ticking order', async () => {
    await f.member(ADMIN, 'm1', '민수');
    // Created as Zeta, Alpha, 가람 but displayed as Alpha, Zeta, 가람, 기본 소속, so creation, ticking and
    // list order all differ.
    await f.db.makeSmallOrganization('Zeta');
    await f.db.makeSmallOrganization('Alpha');
    await f.db.makeSmallOrganization('가람');
    renderWithProviders(createElement(changeAdmin, { resetPageNum: () => {} }));
    fireEvent.click(await screen.findByRole('button', { name: '권한 민수' }));
    await screen.findByText('관리자 권한 변경');
    expect(screen.getByTestId('level')).toHaveTextContent('비관리자');
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.map((b) => b.getAttribute('aria-label'))).toEqual(['Alpha', 'Zeta', '가람', '기본 소속']);
    // Tick the later ones first.
    fireEvent.click(screen.getByRole('checkbox', { name: '가람' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Alpha' }));
    fireEvent.click(screen.getByRole('button', { name: '부분 관리자 설정' }));
    await waitFor(() => expect(screen.getByTestId('level')).toHaveTextContent('부분 관리자'));
    const member = f.store.doc([...userDoc(), 'm1'])!;
    expect(member['관리권한']).toBe(1);
    const managed = member['관리소속'] as DocMap[];
    // 가람 was ticked first, yet Alpha comes first in what is stored.
    expect(managed.map((m) => m['소속명'])).toEqual(['Alpha', '가람']);
    // The managed organizations are held twice, in the member's document and in the
    // administrators' list. Both copies have to agree, order included.
    const admins = f.store.doc(['main_organization', orgId, 'admin_user', '관리자목록다큐'])!;
    expect(((admins.m1 as DocMap)['관리소속'] as DocMap[]).map((m) => m['소속명'])).toEqual(['Alpha', '가람']);
    expect(screen.getByRole('checkbox', { name: 'Alpha' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: '가람' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Zeta' })).not.toBeChecked();

    // Full level keeps the ticks; none clears them.
    fireEvent.click(screen.getByRole('button', { name: '전체 관리자 설정' }));
    await waitFor(() => expect(screen.getByTestId('level')).toHaveTextContent('전체 관리자'));
    expect(screen.getByRole('checkbox', { name: 'Alpha' })).toBeChecked();
    fireEvent.click(screen.getByRole('button', { name: '비관리자 설정' }));
    await waitFor(() => expect(screen.getByTestId('level')).toHaveTextContent('비관리자'));
    // Dropping to no level clears the ticks without the boxes being touched.
    expect(screen.getAllByRole('checkbox').some((b) => (b as HTMLInputElement).checked)).toBe(false);
  });
});

describe('machine screens', () => {
  // The machine is stored directly and its place awaited, so a test starts with a loaded list and
  // A1 already taken.
  async function openMachines() {
    await f.db.addMachineFunction({ machineId: 'A1', machineLocation: '정문' });
    renderWithProviders(createElement(machineAdjust, { resetPageNum: () => {} }));
    await screen.findByText('정문');
  }
  const machineDoc = () => f.store.doc(['main_organization', orgId, 'machineListCol', 'machineListDC']);

  it('refuses an id already listed, and takes one differing in letter case', async () => {
    await openMachines();
    fireEvent.click(screen.getByRole('button', { name: '기기추가' }));
    fireEvent.change(await screen.findByLabelText('기기id를 입력해주세요'), { target: { value: 'A1' } });
    fireEvent.change(screen.getByLabelText('기기 장소를 입력해주세요'), { target: { value: '후문' } });
    // Counted after the typing and just before the submit, so the comparison covers the refused
    // submit alone.
    const writes = f.store.writes().length;
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    expect(await screen.findByText('이미 존재하는 기기id 입니다')).toBeInTheDocument();
    expect(f.store.writes().length).toBe(writes);

    // The refusal left the form open with its values. Only the id is retyped, and the place 후문
    // from the first attempt is what gets saved.
    fireEvent.change(screen.getByLabelText('기기id를 입력해주세요'), { target: { value: 'a1' } });
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    expect(await screen.findByText('후문')).toBeInTheDocument();
    // Both keys exist side by side, which shows that ids differing in letter case are separate
    // machines.
    expect(Object.keys(machineDoc()!)).toEqual(['A1', 'a1']);
  });

  it('the registration form refuses empty fields with their messages', async () => {
    await openMachines();
    fireEvent.click(screen.getByRole('button', { name: '기기추가' }));
    const writes = f.store.writes().length;
    fireEvent.click(await screen.findByRole('button', { name: '확인' }));
    // The hint also serves as the error message, so a single match proves nothing; more than one
    // means the message was added.
    expect(screen.getAllByText('기기id를 입력해주세요').length).toBeGreaterThan(1);
    expect(screen.getAllByText('기기 장소를 입력해주세요').length).toBeGreaterThan(1);
    expect(f.store.writes().length).toBe(writes);
  });

  it('the edit dialog refuses an empty place, then saves a typed one', async () => {
    await openMachines();
    fireEvent.click(screen.getByRole('button', { name: 'A1 메뉴' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '수정' }));
    const dialog = await screen.findByRole('dialog');
    const writes = f.store.writes().length;
    // The search is limited to the dialog, which keeps buttons and texts of the page behind it out
    // of the match.
    fireEvent.click(within(dialog).getByRole('button', { name: '수정' }));
    expect(within(dialog).getAllByText('장소를 입력해주세요').length).toBeGreaterThan(1);
    expect(f.store.writes().length).toBe(writes);

    fireEvent.change(within(dialog).getByLabelText('장소를 입력해주세요'), { target: { value: '본관' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '수정' }));
    expect(await screen.findByText('본관')).toBeInTheDocument();
    // The dialog may still be closing when the new place appears in the list, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect((machineDoc()!.A1 as DocMap).name).toBe('본관');
  });

  it('deleting happens at once and the reloaded list lacks the machine', async () => {
    await openMachines();
    fireEvent.click(screen.getByRole('button', { name: 'A1 메뉴' }));
    // No confirmation follows this tap; the next check already expects the row to go.
    fireEvent.click(await screen.findByRole('menuitem', { name: '삭제' }));
    await waitFor(() => expect(screen.queryByText('정문')).not.toBeInTheDocument());
    // The list document remains with no keys. The screen has to cope with that empty map and still
    // offer to add a machine.
    expect(Object.keys(machineDoc()!)).toEqual([]);
    expect(await screen.findByRole('button', { name: '기기추가' })).toBeInTheDocument();
  });
});

describe('small organization screens', () => {
  it('refuses to delete the default small organization and changes nothing', async () => {
    renderWithProviders(createElement(deleteSmallOG, { resetPageNum: () => {} }));
    // Taken before the list has loaded, so the later comparison shows that neither loading nor the
    // refused tap writes anything.
    const writes = f.store.writes().length;
    fireEvent.click(await screen.findByRole('button', { name: '기본 소속' }));
    expect(await screen.findByText('기본 소속은 제거할 수 없습니다.')).toBeInTheDocument();
    expect(f.store.writes().length).toBe(writes);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('deletes another one at once and lists it no more', async () => {
    await f.db.makeSmallOrganization('영업');
    renderWithProviders(createElement(deleteSmallOG, { resetPageNum: () => {} }));
    fireEvent.click(await screen.findByRole('button', { name: '영업' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '영업' })).not.toBeInTheDocument());
    const list = f.store.doc(['main_organization', orgId, 'small_organization', 'smallOGList'])!;
    // The default organization is the one key left, so the deletion took its target and nothing
    // else.
    expect(Object.keys(list)).toEqual(['default']);
  });

  it('confirms a creation and returns to the menu five seconds later', async () => {
    // Has to precede the render: a timer the screen started on the real clock would not respond to
    // the manual advances below.
    vi.useFakeTimers();
    const back = vi.fn();
    renderWithProviders(createElement(makeSmallOG, { resetPageNum: back }));
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    expect(screen.getAllByText('조직명을 입력해주세요').length).toBeGreaterThan(1);
    fireEvent.change(screen.getByLabelText('조직명을 입력해주세요'), { target: { value: '개발' } });
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    // Advancing by zero lets the pending promises of the creation settle without using up any of
    // the five seconds.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('개발 소조직 생성 완료')).toBeInTheDocument();
    // 4900 ms and then 100 ms add up to exactly 5000, so the return is pinned to the five-second
    // mark from both sides.
    await act(() => vi.advanceTimersByTimeAsync(4900));
    expect(back).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(back).toHaveBeenCalledOnce();
    const list = f.store.doc(['main_organization', orgId, 'small_organization', 'smallOGList'])!;
    expect(Object.values(list).map((e) => getKey(e as DocMap, 'name'))).toContain('개발');
  });

  it('a creation that finishes after the screen has gone leaves the administrator where they are', async () => {
    vi.useFakeTimers();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Reads pass at once, while other operations wait for the gate. The creation is thereby stuck
    // at its first write when the screen is removed.
    f.store.before = (op) => (op === 'get' ? undefined : gate);
    const back = vi.fn();
    const { unmount } = renderWithProviders(createElement(makeSmallOG, { resetPageNum: back }));
    fireEvent.change(screen.getByLabelText('조직명을 입력해주세요'), { target: { value: '늦은 조직' } });
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    unmount();
    release();
    // Six seconds exceed the five-second delay, so a return scheduled after the unmount would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.store.writes().length).toBeGreaterThan(0);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('a failed removal closes the pop-up, reports the error and keeps the row', async () => {
    await f.member(ADMIN, 'm1', '민수');
    renderWithProviders(createElement(banUser, { resetPageNum: () => {} }));
    // Set only after the member has been stored, as that needs writes. Reads still work, so the
    // list loads and only the removal fails.
    f.store.before = (op) => {
      if (op !== 'get') throw new Error('offline');
    };
    fireEvent.click(await screen.findByRole('button', { name: '탈퇴 민수' }));
    expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    // The row stays because nothing was removed from the store.
    expect(screen.getByText('민수')).toBeInTheDocument();
  });
});

describe('member lists', () => {
  it('admits a waiting person with one tap, then shows that nobody waits', async () => {
    await f.person('w1', '대기자');
    // The request is sent as the waiting person; the test then switches back to the administrator
    // before rendering.
    await f.as('w1');
    await f.db.sendJoinOrganizationMessage(orgId, 'Arrivo Inc');
    await signInAsAdmin();
    renderWithProviders(createElement(admitNewUser, { resetPageNum: () => {} }));
    // The screen pauses for one second before it lists anybody, which uses up the default waiting
    // time of 1000 ms; hence the longer limit.
    fireEvent.click(await screen.findByRole('button', { name: '초대 대기자' }, { timeout: 3000 }));
    expect(await screen.findByText('가입 승인 명단이 없습니다.', undefined, { timeout: 3000 })).toBeInTheDocument();
    expect(f.store.doc([...userDoc(), 'userList'])!.w1).toBeDefined();
  });

  it('a malformed waiting entry is left out; the valid ones still show', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await f.person('w1', '대기자');
    await f.as('w1');
    await f.db.sendJoinOrganizationMessage(orgId, 'Arrivo Inc');
    const waiting = paths.waitingList(orgId);
    const users = f.store.doc(waiting)!.users as Value[];
    // Two unusable elements precede the valid one: a map whose name is null and a bare text.
    // Coming first, they would stop a reader that gave up at the first bad entry.
    await f.store.inner.set(waiting, { users: [{ id: 'x1', name: null }, 'junk', ...users] });
    await signInAsAdmin();
    renderWithProviders(createElement(admitNewUser, { resetPageNum: () => {} }));
    expect(await screen.findByRole('button', { name: '초대 대기자' }, { timeout: 3000 })).toBeInTheDocument();
    expect(screen.queryByText('불러오지 못했습니다.')).not.toBeInTheDocument();
    // The pattern matches the start of the label, so just the rows are counted: one of the three
    // stored elements is shown.
    expect(screen.getAllByRole('button', { name: /^초대/ })).toHaveLength(1);
  });

  it('removed members: none yet, then listed with their records still open', async () => {
    const { unmount } = renderWithProviders(createElement(showBanedUsers, { resetPageNum: () => {} }));
    expect(await screen.findByText('탈퇴 사용자가 없습니다.')).toBeInTheDocument();
    // Removed before the second render; otherwise two copies of the screen would be in the
    // document and the queries could match the old one.
    unmount();
    await f.member(ADMIN, 'm1', '민수');
    await f.db.banUser({
      targetUserId: 'm1',
      targetUserName: '민수',
      smallOrganizationId: 'default',
      smallOrganizationName: '기본 소속',
    });
    renderWithProviders(createElement(showBanedUsers, { resetPageNum: () => {} }));
    // The removed member's records are opened from this list, so removal has to leave enough
    // behind to name and find them.
    fireEvent.click(await screen.findByRole('button', { name: '기록 민수' }));
    expect(await screen.findByText('민수 기록')).toBeInTheDocument();
  });
});

describe('organization id screen', () => {
  it('copies exactly the id it shows', async () => {
    const clip = new FakeClipboard();
    setClipboardForTests(clip);
    await signInAsAdmin();
    renderWithProviders(createElement(mainOGIdCopy, { resetPageNum: () => {} }));
    // Waits longer than the default, since the id appears only once it has been loaded.
    const shown = await screen.findByTestId('org-id', undefined, { timeout: 3000 });
    expect(shown.textContent).toBe(orgId);
    fireEvent.click(screen.getByRole('button', { name: '조직 id 복사' }));
    expect(await screen.findByText('조직id가 복사되었습니다.')).toBeInTheDocument();
    // The whole array is compared, so a second copy or added whitespace would fail as well.
    expect(clip.texts).toEqual([orgId]);
  });

  it('a refused copy is not announced as done', async () => {
    // Stands in for a platform that denies clipboard access: the promise rejects, and the success
    // message must depend on its outcome.
    setClipboardForTests({ writeText: () => Promise.reject(new Error('denied')) });
    renderWithProviders(createElement(mainOGIdCopy, { resetPageNum: () => {} }));
    fireEvent.click(await screen.findByRole('button', { name: '조직 id 복사' }, { timeout: 3000 }));
    expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
    // Checked after the error has appeared, when the copy is known to have failed; earlier the
    // absence would prove little.
    expect(screen.queryByText('조직id가 복사되었습니다.')).not.toBeInTheDocument();
  });
});
