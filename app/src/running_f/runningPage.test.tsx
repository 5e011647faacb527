/*
 * Drives the running page through checking in and out, its drawer and its live updates, with a
 * scripted scanner, camera and kiosk server. Each test starts with one organization, machine A1
 * and an ordinary member signed in; it scripts devices or changes the member document, opens the
 * page, presses, then compares the shown text with the stored records. Scripts and document
 * changes meant for the first load must come before openPage, because opening reads the document
 * and starts the first scan. f.store.before is the shared lever for delaying or failing store
 * operations.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { CLOCK_REFUSAL_MESSAGE, deleteField, mapOf, paths, StoreError, type DocMap, type Value } from '@arrivo/core';
import { setup, type Fixture } from '../../test/support/databaseFixture';
import { UserSingleton } from '../models/User';
import { logOut } from '../models/logOut';
import { setKioskApiForTests, type KioskApi } from '../platform/kiosk';
import { knownStart } from '../platform/persistence';
import { FakeScanner, setScannerForTests } from '../platform/scanner';
import { MemorySessionPersistence } from '../platform/persistence';
import { AuthService, InMemoryAuthBackend } from '../services/AuthService';
import { CHANGED_TEXT } from './changePassword';
import { ERROR_TEXT } from '../ui';
import { renderWithProviders } from '../../test/support/render';
import * as screens from './runningPage';
import { WORK_HOURS_TEXT } from './workHours';
import { BAD_CODE_TEXT, CLOCK_OFF_TEXT, NO_BLUETOOTH_TEXT, NOT_FOUND_TEXT } from './runningPage';

// The camera hands over one scripted code as soon as it opens.
const camera = vi.hoisted(() => ({ code: 'arrivo-kiosk:1:code' }));
vi.mock('../platform/camera/qrReader', () => ({
  CameraUnavailableError: class extends Error {},
  readKioskCode: async (_video: unknown, onCode: (code: string) => void) => {
    // The timer delivers the code after the returned promise has resolved, so the dialog already
    // holds its stop function, as it would with a real reader.
    setTimeout(() => onCode(camera.code), 0);
    return () => undefined;
  },
}));

const ADMIN = 'admin-uid';
const MEMBER = 'member-uid';
let f: Fixture;
let orgId: string;
let scanner: FakeScanner;

beforeEach(async () => {
  // The fake clock also moves along with real time, so the polling in findBy queries goes on,
  // while tests can still jump over a whole scan.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = setup();
  orgId = await f.organization(ADMIN, '관리자');
  // The machine the tests begin with. The chooser test expects the member's document to offer
  // exactly this id.
  await f.db.addMachineFunction({ machineId: 'A1', machineLocation: '정문' });
  await f.member(ADMIN, MEMBER, '김민수');
  await f.as(MEMBER);
  const user = new UserSingleton();
  user.uid = MEMBER;
  user.ogName = 'Arrivo Inc';
  scanner = new FakeScanner(10);
  setScannerForTests(scanner);
});

afterEach(() => {
  setScannerForTests(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const memberPath = () => paths.member(orgId, MEMBER);
/**
 * Before the first check there is no log document; the empty object makes records() return an
 * empty list then.
 */
const memberLog = () => f.store.doc(paths.memberLog(orgId, MEMBER)) ?? {};
const records = () => Object.values(memberLog()) as DocMap[];

async function setMachineList(machines: Value | undefined) {
  // undefined removes the field instead of storing a value, which gives the case of a member
  // document without a machine list.
  await f.store.inner.update(memberPath(), [[['machineList'], machines === undefined ? deleteField() : machines]]);
}

/** Renders the page and lets the first scan report its scripted devices. */
async function openPage() {
  renderWithProviders(createElement(screens.runningPage));
  // The name appears only when the member document has been read, so later steps never press a
  // button that is not there yet.
  await screen.findByText('김민수');
  await act(() => vi.advanceTimersByTimeAsync(20));
}

/**
 * One button carries the next action, 출근 to check in or 퇴근 to check out. The anchors demand the
 * whole label.
 */
const checkButton = () => screen.getByRole('button', { name: /^(출근|퇴근)$/ });
async function press() {
  await act(async () => {
    fireEvent.click(checkButton());
    // Advancing by zero lets due timers and pending promises run inside act without moving a
    // running scan towards its end.
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('machine match', () => {
  const place = (name: string) => mapOf<Value>([['name', name]]);
  // Builds the stored shape: machine id to a map holding the place's name. Entry order is kept,
  // which the order cases below depend on.
  const list = (...entries: [string, string][]) => mapOf<Value>(entries.map(([id, p]) => [id, place(p)]));
  // Columns are the label, the device names in scan order, the member's machine list and the
  // recorded place; undefined means the press is refused. Both order rows list the machines in the
  // reverse of the scan order. With A1 then B7 scanned and the list running B7, A1, the answer is
  // B7's 후문; going by list order would give A1's 정문.
  it.each<[string, string[], Value | undefined, string | undefined]>([
    ['an exact name', ['A1'], list(['A1', '정문']), '정문'],
    ['another case does not match', ['a1'], list(['A1', '정문']), undefined],
    ['the last matching result wins', ['B7', 'A1'], list(['A1', '정문'], ['B7', '후문']), '정문'],
    ['result order before map order', ['A1', 'B7'], list(['B7', '후문'], ['A1', '정문']), '후문'],
    ['an unregistered device', ['Z9'], list(['A1', '정문']), undefined],
    ['a place equal to the not-found text', ['A1'], list(['A1', NOT_FOUND_TEXT]), undefined],
    ['a member document without "machineList"', ['A1'], undefined, undefined],
    ['a machine id with a dot', ['gate.1'], list(['gate.1', '정문']), '정문'],
  ])('%s', async (_label, advertised, machines, expected) => {
    await setMachineList(machines);
    scanner.script(...advertised);
    await openPage();
    await press();
    if (expected === undefined) {
      await act(() => vi.advanceTimersByTimeAsync(4000)); // the press waits for the scan to end
      expect(await screen.findByText(NOT_FOUND_TEXT)).toBeInTheDocument();
      // A refusal must leave nothing behind in the log, not even a record without a place.
      expect(records()).toEqual([]);
    } else {
      await screen.findByText('출근 완료');
      expect(records().map((r) => r['기기 장소'])).toEqual([expected]);
    }
  });

  it('keeps lists that arrive before the member document was read, so the first press checks in', async () => {
    // A promise runs its executor at once, so release is set before anyone can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds back only the read of the member document; other operations pass, so the scan can
    // report A1 first.
    f.store.before = (op, path) => (op === 'get' && path.join('/') === memberPath().join('/') ? gate : undefined);
    scanner.script('A1');
    renderWithProviders(createElement(screens.runningPage));
    await act(() => vi.advanceTimersByTimeAsync(20)); // the device is reported while the read waits
    f.store.before = undefined;
    release();
    await screen.findByText('김민수');
    await press();
    await screen.findByText('출근 완료');
    // The press used what the first scan had found; a second start would mean the early report was
    // lost.
    expect(scanner.starts).toBe(1);
  });

  it('takes a name that comes after a nameless report of the same device', async () => {
    // Both reports carry the id d1. A page that counted the device as handled after the empty name
    // would miss A1.
    scanner.script({ deviceId: 'd1', name: '' }, { deviceId: 'd1', name: 'A1' });
    await openPage();
    await press();
    await screen.findByText('출근 완료');
    expect(records().map((r) => r['기기 장소'])).toEqual(['정문']);
  });
});

describe('where the browser cannot scan', () => {
  const picked = (name: string) => () => Promise.resolve({ deviceId: 'chosen', name });
  // Columns are the label, the chooser's answer, the recorded place and the message. With neither
  // place nor message, the page must stay silent.
  it.each<
    [string, () => Promise<{ deviceId: string; name: string } | undefined>, string | undefined, string | undefined]
  >([
    ['the picked machine checks in', picked('A1'), '정문', undefined],
    ['a cancelled chooser says nothing', () => Promise.resolve(undefined), undefined, undefined],
    ['a picked device that is no machine', picked('Z9'), undefined, NOT_FOUND_TEXT],
    [
      'a failing chooser',
      () => Promise.reject(new DOMException('no adapter', 'NotFoundError')),
      undefined,
      NOT_FOUND_TEXT,
    ],
  ])('opens the device chooser within the tap: %s', async (_label, answer, place, message) => {
    scanner.fakeCapability = 'choose';
    scanner.chooserAnswer = answer;
    await openPage();
    // Clicked directly, not through press(), which would let awaited work run before the check.
    // Browsers open a device chooser only from a user gesture, so the call has to happen within
    // the click itself.
    fireEvent.click(checkButton());
    // Asked before anything was awaited, with the member's machine ids.
    expect(scanner.chooserCalls).toEqual([['A1']]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    if (place) await screen.findByText('출근 완료');
    if (message) expect(await screen.findByText(message)).toBeInTheDocument();
    // Closing the chooser is the person's own decision, so not even an error alert may appear.
    if (!place && !message) expect(screen.queryByRole('alert')).toBeNull();
    expect(records().map((r) => r['기기 장소'])).toEqual(place ? [place] : []);
  });

  it('says plainly when there is no Bluetooth at all', async () => {
    scanner.fakeCapability = 'none';
    await openPage();
    await press();
    expect(await screen.findByText(NO_BLUETOOTH_TEXT)).toBeInTheDocument();
    expect(screen.queryByText(NOT_FOUND_TEXT)).toBeNull();
    expect(records()).toEqual([]);
  });
});

describe('check cycle', () => {
  it('checks in, reloads with a fresh detection needed, then checks out on the first press', async () => {
    scanner.script('A1');
    await openPage();
    expect(checkButton()).toHaveTextContent('출근');
    expect(screen.queryByText(/완료$/)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(4000)); // the scan that saw A1 is over

    // The place found by the finished scan is still held, so this press checks in without A1 being
    // seen again.
    await press();
    await screen.findByText('출근 완료');
    expect(checkButton()).toHaveTextContent('퇴근');
    expect(screen.getByText('2021-03-04 09:15')).toBeInTheDocument();
    // The button's next label follows from this field: 출근 stored means 퇴근 is offered.
    expect(f.store.doc(memberPath())?.lastCheckState).toBe('출근');

    // The reload reset the detected place and its scan sees nothing: no write.
    await press();
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(await screen.findByText(NOT_FOUND_TEXT)).toBeInTheDocument();
    expect(records()).toHaveLength(1);

    // A press scans and waits for the machine instead of refusing at once.
    scanner.script('A1');
    // Months count from zero, so 2 is March, matching the 2021-03-04 18:02 expected below.
    f.clock.set(new Date(2021, 2, 4, 18, 2, 0, 0));
    await press();
    await act(() => vi.advanceTimersByTimeAsync(20));
    await screen.findByText('퇴근 완료');
    expect(checkButton()).toHaveTextContent('출근');
    expect(screen.getByText('2021-03-04 18:02')).toBeInTheDocument();
    expect(records().map((r) => [r['상태'], r['기기 장소']])).toEqual([
      ['출근', '정문'],
      ['퇴근', '정문'],
    ]);

    const lines = f.log.mock.calls.map((c) => c[0]);
    // Other lines may come in between. The last state is 퇴근 only if the page read the document
    // again after checking out.
    expect(lines).toEqual(expect.arrayContaining(['runnungPageIn', 'adminChecker : false', 'lastcheckstate = 퇴근']));
  });

  it('ignores presses while a check is being written', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    scanner.script('A1');
    await openPage();
    // The check is written with a merge, so holding merges keeps the first press unfinished while
    // the next ones arrive.
    f.store.before = (op) => (op === 'merge' ? gate : undefined);
    // A new clock reading per press, so a second write would show as a second record.
    for (const minute of [16, 17, 18]) {
      f.clock.set(new Date(2021, 2, 4, 9, minute));
      await press();
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
    }
    // Cleared before the release, so that later merges are not sent to the gate.
    f.store.before = undefined;
    release();
    await screen.findByText('출근 완료');
    expect(records()).toHaveLength(1);
    // A check is also entered in the small organization's log, which must not get a duplicate
    // either.
    expect(Object.keys(f.store.doc(paths.smallOrgLog(orgId, 'default')) ?? {})).toHaveLength(1);
  });

  it('after a failed write shows the error, keeps the detected place and accepts the next press', async () => {
    scanner.script('A1');
    await openPage();
    // Only merges fail, so the page itself still loads and reads as usual.
    f.store.before = (op) => {
      if (op === 'merge') throw new Error('offline');
    };
    await press();
    expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
    expect(checkButton()).toHaveTextContent('출근');
    f.store.before = undefined;
    await press();
    await screen.findByText('출근 완료');
    expect(records().map((r) => r['기기 장소'])).toEqual(['정문']);
    // The second press reuses the place kept from before the failure; a lost place would have
    // needed another scan.
    expect(scanner.starts).toBe(1);
  });
});

describe('a check refused for its time', () => {
  // The message tells this refusal apart from other denied writes. It is what leads to the retry
  // and the clock text instead of the general error.
  const refuse = () => {
    throw new StoreError('permission-denied', CLOCK_REFUSAL_MESSAGE);
  };
  // Columns are the label, how many writes are refused, the text shown and the records left. With
  // 1, the first write fails and the automatic retry lands. With 2, the retry fails too, and the
  // page gives up with the clock text and no record.
  it.each([
    ['goes again once at once and lands when the clock was set right meanwhile', 1, '출근 완료', 1],
    ['says the phone clock is off when it is refused again, writing nothing', 2, CLOCK_OFF_TEXT, 0],
  ])('%s', async (_n, refusals, shows, written) => {
    scanner.script('A1');
    await openPage();
    let left = refusals;
    f.store.before = (op) => {
      // The operation is tested first, so reads do not use up refusals. Starting at 1, the first
      // merge sees 1 and is refused, the second sees 0 and passes.
      if (op === 'merge' && left-- > 0) refuse();
    };
    await press();
    expect(await screen.findByText(shows)).toBeInTheDocument();
    expect(records()).toHaveLength(written);
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
  });
});

describe('check by a kiosk code', () => {
  afterEach(() => setKioskApiForTests(undefined));

  // The outcome is either work done on the server's behalf or the error its answer carries; the
  // last column is the text shown.
  it.each<[string, (() => Promise<void>) | StoreError, string]>([
    [
      'a verified code checks in and reloads',
      async () => void (await f.store.inner.update(memberPath(), [[['lastCheckState'], '출근']])),
      '출근 완료',
    ],
    ['a refused code says so', new StoreError('permission-denied', 'the kiosk code is not valid'), BAD_CODE_TEXT],
    ['an unreachable server', new StoreError('unavailable', 'offline'), ERROR_TEXT],
  ])('%s', async (_label, outcome, shown) => {
    const calls: unknown[][] = [];
    setKioskApiForTests({
      check: async (...args: unknown[]) => {
        calls.push(args);
        if (outcome instanceof StoreError) throw outcome;
        // The scripted server writes nothing by itself, so the success case sets the member's last
        // state here, before the answer, for the page to find when it reloads.
        await outcome();
        return { place: '로비', state: '출근', key: 'k' };
      },
    } as unknown as KioskApi);
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'QR 체크' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // One call per code, carrying the organization, the code as read and the state being asked
    // for.
    expect(calls).toEqual([[orgId, camera.code, '출근']]);
    expect(records()).toEqual([]); // the server writes the records, never the phone
  });
});

describe('drawer and pages', () => {
  const openDrawer = () => {
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    // The open drawer is a Material UI modal whose root has the presentation role. Searching
    // within it keeps the page's own buttons out.
    return within(screen.getByRole('presentation'));
  };

  // The partial administrator has an empty list on purpose: having the field is enough, whatever
  // it holds.
  it.each<[string, [string, Value] | undefined, boolean]>([
    ['a full administrator', ['관리권한', 2], true],
    ['a partial administrator', ['관리소속', []], true],
    ['an ordinary member', undefined, false],
  ])('offers the admin page to %s', async (_label, field, shown) => {
    if (field) await f.store.inner.update(memberPath(), [[[field[0]], field[1]]]);
    await openPage();
    const drawer = openDrawer();
    expect(drawer.queryByText('관리자 페이지') !== null).toBe(shown);
    expect(drawer.getByText('새로고침')).toBeInTheDocument();
    expect(drawer.getByText('로그아웃')).toBeInTheDocument();
  });

  it('keeps the admin entry after the level is removed, until the page is made anew', async () => {
    // Level 1 is already enough for the entry; the test above uses 2.
    await f.store.inner.update(memberPath(), [[['관리권한'], 1]]);
    await openPage();
    await f.store.inner.update(memberPath(), [[['관리권한'], deleteField()]]);
    fireEvent.click(openDrawer().getByText('새로고침'));
    await screen.findByText('김민수');
    expect(openDrawer().getByText('관리자 페이지')).toBeInTheDocument();
    // One line for each load. The second is still true although the field was gone by then, so the
    // page holds on to the right once it has seen it.
    expect(f.log.mock.calls.map((c) => c[0]).filter((l) => String(l).startsWith('adminChecker'))).toEqual([
      'adminChecker : true',
      'adminChecker : true',
    ]);
  });

  it('logs out from the drawer', async () => {
    // Spied on the prototype because the page makes its own instance; the mocked result keeps the
    // real sign-out from running.
    const out = vi.spyOn(logOut.prototype, 'logOutFunction').mockResolvedValue();
    await openPage();
    fireEvent.click(openDrawer().getByText('로그아웃'));
    expect(out).toHaveBeenCalledTimes(1);
  });

  it('lists the account entries after the others', async () => {
    await openPage();
    const texts = openDrawer()
      .getAllByRole('button')
      .map((b) => b.textContent);
    // The whole list in order. An ordinary member has no admin entry, so 새로고침 comes first.
    expect(texts).toEqual(['새로고침', '로그아웃', WORK_HOURS_TEXT, '모든 기기에서 로그아웃', '비밀번호 변경']);
  });

  describe('account entries', () => {
    let backend: InMemoryAuthBackend;
    let kept: MemorySessionPersistence;
    let here: string;
    let elsewhere: string;
    beforeEach(async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      backend = new InMemoryAuthBackend();
      kept = new MemorySessionPersistence();
      // Must come before the sign-in below, so that its session lands in kept and can be read from
      // there.
      AuthService.setBackendForTests(backend, kept);
      backend.createAccount('kim@x.io', 'first password');
      // A second session of the same account, opened directly on the backend; it plays the other
      // device and never touches kept.
      elsewhere = (await backend.signIn('kim@x.io', 'first password')).token;
      await new AuthService().signInWithEmailAndPassword('kim@x.io', 'first password');
      here = kept.session!.token;
    });
    afterEach(() => AuthService.resetForTests());

    it('signs out on every device and restarts; a failure keeps the page and says so', async () => {
      const restart = vi.fn();
      new logOut().toTheMainPage = restart;
      await openPage();
      backend.failure = new Error('down');
      fireEvent.click(openDrawer().getByText('모든 기기에서 로그아웃'));
      expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
      expect(restart).not.toHaveBeenCalled();
      backend.failure = undefined;
      // A failed attempt must not have ended the other device's session.
      expect(await backend.currentUid(elsewhere)).toBeDefined();

      // While the drawer is open, Material UI hides the page behind it from role queries. Finding
      // the menu button means the drawer has closed and can be opened again.
      await screen.findByRole('button', { name: 'menu' });
      fireEvent.click(openDrawer().getByText('모든 기기에서 로그아웃'));
      await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
      expect(await backend.currentUid(elsewhere)).toBeUndefined();
      expect(await backend.currentUid(here)).toBeUndefined();
      // The copy on the device has to go as well, or the next start would begin with an ended
      // session.
      expect(kept.session).toBeUndefined();
    });

    it('changes the password from its own screen, ending the other sessions', async () => {
      await openPage();
      fireEvent.click(openDrawer().getByText('비밀번호 변경'));
      // One pattern matches both fields, so their order on the screen decides which is which:
      // current first, then new.
      const [current, next] = screen.getAllByLabelText(/비밀번호를 입력해주세요/);
      const confirm = () => fireEvent.click(screen.getByRole('button', { name: '확인' }));
      confirm();
      expect(await screen.findAllByText('현재 비밀번호를 입력해주세요')).not.toHaveLength(0);
      fireEvent.change(current, { target: { value: 'wrong password' } });
      // Five characters, below the eight the form asks for, so the length message shows although
      // the current password is wrong too.
      fireEvent.change(next, { target: { value: 'short' } });
      confirm();
      expect(await screen.findByText('8자 이상 입력해주세요')).toBeInTheDocument();
      // Long enough for the form, so this attempt fails on the wrong current password.
      fireEvent.change(next, { target: { value: 'second password' } });
      confirm();
      expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
      expect(await backend.currentUid(elsewhere)).toBe(await backend.currentUid(here));

      fireEvent.change(current, { target: { value: 'first password' } });
      confirm();
      expect(await screen.findByText(CHANGED_TEXT)).toBeInTheDocument();
      await screen.findByText('김민수');
      // Unlike signing out everywhere, a password change ends the other session but leaves this
      // one working.
      expect(await backend.currentUid(elsewhere)).toBeUndefined();
      expect(await backend.currentUid(here)).toBeDefined();
    });
  });

  it('survives admin code that fails to load: back works, and a retry opens the admin page', async () => {
    await f.store.inner.update(memberPath(), [[['관리권한'], 2]]);
    // Unlike vi.mock, doMock is not moved up and applies to imports made from here on. It works
    // because the page loads the admin module only when it is opened; the throw acts as a failed
    // download.
    vi.doMock('./adminPages/adminPage', () => {
      throw new Error('chunk gone');
    });
    try {
      await openPage();
      fireEvent.click(openDrawer().getByText('관리자 페이지'));
      expect(await screen.findByText('불러오지 못했습니다.')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'back' }));
      await screen.findByText('김민수');

      fireEvent.click(openDrawer().getByText('관리자 페이지'));
      await screen.findByText('불러오지 못했습니다.');
      // Now the module can be loaded. A page that kept the first rejected import would go on
      // showing the failure after the retry.
      vi.doMock('./adminPages/adminPage', () => ({ adminPage: () => 'admin menu' }));
      fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
      expect(await screen.findByText('admin menu')).toBeInTheDocument();
    } finally {
      // In finally, so that a failed expectation does not leave the replacement in place for later
      // tests.
      vi.doUnmock('./adminPages/adminPage');
    }
  });

  it('opens the own log and comes back to a reloaded page', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: '기록' }));
    expect(await screen.findByText('김민수 기록')).toBeInTheDocument();
    expect(screen.getByText('기록이 없습니다')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await screen.findByText('김민수');
    expect(scanner.starts).toBe(1); // the first scan still runs; the reload's start was refused
  });

  it('shows the load failure under its title bar when the member document is missing', async () => {
    await f.store.inner.delete(memberPath());
    // Rendered directly, since openPage waits for the member's name, which never appears here.
    renderWithProviders(createElement(screens.runningPage));
    expect(await screen.findByText('불러오지 못했습니다.')).toBeInTheDocument();
    expect(screen.getByText('Arrivo Inc')).toBeInTheDocument();
  });
});

describe('live member document', () => {
  it('shows a move and a new level made elsewhere, without a reload', async () => {
    await openPage();
    expect(screen.getByText('기본 소속')).toBeInTheDocument();
    // Only the acting person changes; the open page still belongs to the member and has to learn
    // of the changes by itself.
    await f.as(ADMIN);
    await f.db.makeSmallOrganization('영업');
    // The new unit's id is generated, so it is found as the one key besides default.
    const sales = Object.keys((await f.db.getSmallOGList()).data!).find((id) => id !== 'default')!;
    await f.db.moveUserToOtherSmallOrganization({
      targetUserId: MEMBER,
      targetUserName: '김민수',
      oldSmallOrganizationId: 'default',
      oldSmallOrganizationName: '기본 소속',
      newSmallOrganizationId: sales,
      newSmallOrganizationName: '영업',
    });
    await f.db.setPermission({ userId: MEMBER, permissionLevel: 2 });
    expect(await screen.findByText('영업')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    // A level that is gained shows without a reload, while a removed one keeps its entry until the
    // page is made anew.
    expect(await within(screen.getByRole('presentation')).findByText('관리자 페이지')).toBeInTheDocument();
  });
});

describe('start from what the device knew', () => {
  it('draws the known member at once, then the fresh one, and remembers it for the next start', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    f.store.before = async (op) => {
      // Every read waits, so whatever is drawn before the release can only come from the known
      // member. Once resolved, the gate lets later reads through without being cleared.
      if (op === 'get') await gate;
    };
    // The old name differs from the stored 김민수, which makes the two drawings distinguishable.
    const known = {
      uid: MEMBER,
      orgId,
      ogName: 'Arrivo Inc',
      member: mapOf<Value>([
        ['name', '예전 이름'],
        ['소속명', '기본 소속'],
      ]),
    };
    renderWithProviders(<screens.runningPage known={known} />);
    expect(await screen.findByText('예전 이름')).toBeInTheDocument();
    expect(checkButton()).toHaveTextContent('출근');
    release();
    expect(await screen.findByText('김민수')).toBeInTheDocument();
    // Polled, because remembering the fresh member may finish after the name is drawn.
    await vi.waitFor(() => expect(knownStart(MEMBER)?.member.name).toBe('김민수'));
  });
});
