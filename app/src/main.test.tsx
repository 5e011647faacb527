/*
 * Drives the root page through start-up, login, registration and log-out against an in-memory
 * account backend and the fixture's store. A test prepares accounts, a kept sign-in or a failure,
 * renders MyHomePage and moves fake time with pass or until, since the page's pauses do not elapse
 * by themselves. It then checks which screen shows, and sometimes auth.calls for what reached the
 * account service. Signing in before rendering stands for a sign-in kept from an earlier run.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setup, type Fixture } from '../test/support/databaseFixture';
import { logOut } from './models/logOut';
import { UserSingleton } from './models/User';
import { AuthService, InMemoryAuthBackend } from './services/AuthService';
import { renderWithProviders } from '../test/support/render';
import { MyHomePage } from './main';
import { OFFLINE_TEXT } from './running_f/OfflineScreen';
import { mapOf, StoreError } from '@arrivo/core';
import { knownStart, loadSession, rememberStart } from './platform/persistence';

// Vitest hoists this above the imports, so the front page gets the stub and a test can tell by one
// text that the running page was reached.
vi.mock('./running_f/runningPage', () => ({ runningPage: () => <p>running page</p> }));

let fx: Fixture;
let auth: InMemoryAuthBackend;
const EMAIL = 'sky@example.com';
const PW = 'password-123';

beforeEach(() => {
  // Faked before anything is set up or rendered, so timers started from here on fire only when a
  // test advances them.
  vi.useFakeTimers();
  fx = setup();
  auth = new InMemoryAuthBackend();
  AuthService.setBackendForTests(auth);
  // Failed lookups are logged by the page on purpose; the mock keeps those expected errors out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  AuthService.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function pass(ms = 0) {
  // Even with 0 ms this lets settled promises and due timers run, and act applies the state
  // updates they cause before the next assertion.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets fake time run in small steps until the text shows (the checks' pauses included). */
async function until(text: string) {
  // At most 40 steps of 100 ms, so 4 seconds of fake time; if the text has not come by then,
  // getByText below throws and names it.
  for (let i = 0; i < 40 && !screen.queryByText(text); i++) await pass(100);
  expect(screen.getByText(text)).toBeInTheDocument();
}

/**
 * The queries return null instead of throwing when nothing matches, so this can be polled and can
 * also prove that the start screen is absent.
 */
const onStart = () =>
  screen.queryByRole('button', { name: '회원가입' }) !== null && screen.queryByText('Arrivo') !== null;
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Works only from the start screen, where the entry buttons are. The closing pass lets the
 * submission begin and settle as far as it can without time moving.
 */
async function openForm(entry: '로그인' | '회원가입', email: string, password: string) {
  fireEvent.click(screen.getByRole('button', { name: entry }));
  type('이메일을 입력해주세요', email);
  type('비밀번호를 입력해주세요', password);
  fireEvent.click(screen.getByRole('button', { name: '확인' }));
  await pass();
}

describe('MyHomePage', () => {
  it('signed out: spinner, then the start screen; the login back arrow returns to it', async () => {
    renderWithProviders(<MyHomePage />);
    // Checked before any time passes: the first render has loading set and no lookup has answered
    // yet.
    expect(screen.getByRole('progressbar', { name: 'loading' })).toBeInTheDocument();
    await pass();
    expect(onStart()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    expect(screen.getByText('login')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    // The back arrow runs resetPageNum, which goes through the loading phase again, so the start
    // screen needs another pass to appear.
    await pass();
    expect(onStart()).toBe(true);
  });

  it("registering leads through the spinner to the new account's display-name screen", async () => {
    renderWithProviders(<MyHomePage />);
    await pass();
    await openForm('회원가입', EMAIL, PW);
    expect(screen.getByText('Processing Data')).toBeInTheDocument();
    await until('이름 설정');
    // The form itself does not set the uid; the lookup that follows the successful registration
    // does, before it reads the person's record.
    expect(new UserSingleton().uid).not.toBe('');
  });

  it('a sign-in kept from an earlier run goes straight to the front page, never the start screen', async () => {
    const uid = auth.createAccount(EMAIL, PW);
    await new AuthService().signInWithEmailAndPassword(EMAIL, PW);
    // With a name on record the run ends at 조직; the tests that store none end at the name screen
    // instead.
    await fx.store.set(['tempUser_c', uid], { name: '하늘' });
    const seen: boolean[] = [];
    renderWithProviders(<MyHomePage />);
    for (let i = 0; i < 30 && !screen.queryByText('조직'); i++) {
      // Sampled before every 100 ms step, so a start screen that shows only between two steps'
      // waits is caught as well as one that stays.
      seen.push(onStart());
      await pass(100);
    }
    expect(screen.getByText('조직')).toBeInTheDocument();
    expect(seen).not.toContain(true);
  });

  it('login: tabs in the e-mail are dropped, blanks kept; a wrong password keeps the screen and says so', async () => {
    auth.createAccount(EMAIL, PW);
    renderWithProviders(<MyHomePage />);
    await pass();
    await openForm('로그인', `\tsky@exam\tple.com\t`, 'wrong-password');
    await pass();
    expect(screen.getByText('이메일 또는 비밀번호가 맞지 않습니다.')).toBeInTheDocument();
    expect(screen.getByLabelText('비밀번호를 입력해주세요')).toHaveValue('wrong-password');
    type('이메일을 입력해주세요', ` ${EMAIL} `);
    type('비밀번호를 입력해주세요', PW);
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    await pass();
    // The second address keeps its outer blanks. Only what reached the backend is compared, not
    // whether that attempt succeeded.
    expect(auth.calls.filter((c) => c.op === 'signIn')).toEqual([
      { op: 'signIn', email: EMAIL },
      { op: 'signIn', email: ` ${EMAIL} ` },
    ]);
  });

  // Each row is refused for one reason: no dot in the domain, 5 characters where 8 are needed, an
  // address already taken, or an unknown account. The last gets the same text as a wrong password.
  it.each([
    ['회원가입', 'sky@example', PW, '이메일 형식이 올바르지 않습니다.'],
    ['회원가입', EMAIL, 'short', '비밀번호는 8자 이상이어야 합니다.'],
    ['회원가입', 'taken@example.com', PW, '이미 가입된 이메일입니다.'],
    ['로그인', 'nobody@example.com', PW, '이메일 또는 비밀번호가 맞지 않습니다.'],
  ] as const)('%s refused (%s / %s): the screen stays and says %s', async (entry, email, password, text) => {
    auth.createAccount('taken@example.com', PW);
    renderWithProviders(<MyHomePage />);
    await pass();
    await openForm(entry, email, password);
    await pass();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(onStart()).toBe(false);
  });

  it('a double tap on 확인 starts one sign-in', async () => {
    auth.createAccount(EMAIL, PW);
    renderWithProviders(<MyHomePage />);
    await pass();
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    type('이메일을 입력해주세요', EMAIL);
    type('비밀번호를 입력해주세요', PW);
    // Submitting the form directly, twice without a pass between, sends the second event while the
    // first is still pending, whatever state the button is in.
    const form = screen.getByRole('button', { name: '확인' }).closest('form')!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    await pass();
    expect(auth.calls.filter((c) => c.op === 'signIn')).toHaveLength(1);
  });

  it('empty fields keep the login and the registration screen, with the message, and call no service', async () => {
    renderWithProviders(<MyHomePage />);
    await pass();
    await openForm('로그인', '', PW);
    // The hint is also the field's label, so one match alone would not prove that the message
    // appeared.
    expect(screen.getAllByText('이메일을 입력해주세요').length).toBeGreaterThan(1);
    expect(screen.getByText('login')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await pass();
    await openForm('회원가입', EMAIL, '');
    await pass();
    expect(screen.getAllByText('비밀번호를 입력해주세요').length).toBeGreaterThan(1);
    expect(onStart()).toBe(false);
    // Asking who is signed in is part of start-up, so currentUid is left out; any signIn or
    // register call here would mean an empty field was sent.
    expect(auth.calls.filter((c) => c.op !== 'currentUid')).toEqual([]);
  });

  it('log-out signs out and shows the start screen, keeping the last uid in UserSingleton', async () => {
    const uid = auth.createAccount(EMAIL, PW);
    await new AuthService().signInWithEmailAndPassword(EMAIL, PW);
    renderWithProviders(<MyHomePage />);
    await until('이름 설정');
    await act(() => new logOut().logOutFunction());
    await pass();
    expect(onStart()).toBe(true);
    // Log-out does not clear the singleton, so a filled uid is no proof that somebody is signed
    // in; the account service has to be asked, as the next line does.
    expect(new UserSingleton().uid).toBe(uid);
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
  });

  it("a failed read of the person's record offers a retry instead of a spinner", async () => {
    auth.createAccount(EMAIL, PW);
    await new AuthService().signInWithEmailAndPassword(EMAIL, PW);
    let failures = 1;
    fx.store.before = (op) => {
      // The counter drops on each get: the first sees 1 and throws, the second sees 0 and passes.
      // A plain Error rather than a StoreError leads to the retry screen, not the offline one.
      if (op === 'get' && failures-- > 0) throw new Error('offline');
    };
    renderWithProviders(<MyHomePage />);
    await pass();
    expect(screen.getByText('불러오지 못했습니다.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    await until('이름 설정');
  });

  it('offline with a kept sign-in: the offline screen, never the start screen; back to the front page once the server answers', async () => {
    auth.createAccount(EMAIL, PW);
    await new AuthService().signInWithEmailAndPassword(EMAIL, PW);
    const down = new StoreError('unavailable', 'the server cannot be reached');
    // Both the account service and the store fail with code 'unavailable', which is what makes the
    // page choose the offline screen.
    auth.failure = down;
    fx.store.before = () => {
      throw down;
    };
    renderWithProviders(<MyHomePage />);
    await until(OFFLINE_TEXT);
    expect(onStart()).toBe(false);
    auth.failure = undefined;
    fx.store.before = undefined;
    // Nothing is clicked here: the offline screen has to notice by itself that the server answers
    // again.
    await pass(3_000);
    await until('이름 설정');
  });

  it('logging out offline shows the start screen and the next start stays signed out', async () => {
    auth.createAccount(EMAIL, PW);
    await new AuthService().signInWithEmailAndPassword(EMAIL, PW);
    const down = new StoreError('unavailable', 'the server cannot be reached');
    auth.failure = down;
    fx.store.before = () => {
      throw down;
    };
    renderWithProviders(<MyHomePage />);
    await until(OFFLINE_TEXT);
    fireEvent.click(screen.getByRole('button', { name: '로그아웃' }));
    await pass();
    expect(onStart()).toBe(true);
    // The failure is still in place, so the sign-out must hold on the device without the server
    // having confirmed it.
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
  });

  it('a start this device already knows shows the running page at once, and a revoked sign-in then the start screen', async () => {
    const uid = auth.createAccount(EMAIL, PW);
    const orgId = await fx.organization(uid, '하늘');
    await new AuthService().signInWithEmailAndPassword(EMAIL, PW);
    // Uses the same uid and an organization that exists in the store, so the checks running behind
    // the page find nothing to correct.
    rememberStart({ uid, orgId, ogName: 'Arrivo Inc', member: mapOf([['name', '하늘']]) });
    const first = renderWithProviders(<MyHomePage />);
    // No time is advanced, so the running page can only come from what the device remembered.
    await pass();
    expect(screen.getByText('running page')).toBeInTheDocument();
    // The checks behind it agree: nothing moves.
    await pass(3_000);
    expect(screen.getByText('running page')).toBeInTheDocument();
    first.unmount();

    // Ends the session at the backend only. The device still holds its own copy and the known
    // start, as after a revocation elsewhere, so the next run begins with the running page.
    await auth.signOut((await loadSession())!.token);
    renderWithProviders(<MyHomePage />);
    for (let i = 0; i < 20 && !onStart(); i++) await pass(100);
    expect(onStart()).toBe(true);
    // Forgetting the start matters for the run after this one, which would otherwise draw the
    // revoked person's page again.
    expect(knownStart(uid)).toBeUndefined();
  });
});
