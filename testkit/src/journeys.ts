import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, vi } from 'vitest';
import { DatabaseService, FixedClock, HttpDocumentStore } from '@arrivo/app';
import { registerAccount, startTestServer, type TestServer } from './server';
import { launchBrowser, phoneContext, repoRoot } from './browser';

// Made by the global setup of the browser journeys.
declare module 'vitest' {
  interface ProvidedContext {
    appDist: string;
    /** The compiled server's entry, started with plain node as `npm start` does. */
    serverEntry: string;
  }
}

export { launchBrowser, repoRoot };
const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
export const PASSWORD = 'correct-horse-7';

/**
 * A real server process, compiled as for production, serving the production build, on a fresh
 * temporary SQLite directory or on `dataDir` (a restart).
 */
export async function startApp(dataDir?: string): Promise<TestServer> {
  const staticDir = inject('appDist');
  const entry = inject('serverEntry');
  if (!staticDir || !existsSync(join(staticDir, 'index.html')) || !entry || !existsSync(entry)) {
    throw new Error('the production build is missing: the e2e global setup makes it');
  }
  return startTestServer({ dataDir, entry, env: { STATIC_DIR: staticDir } });
}

/**
 * Starts this file's server and browser before its tests and stops both after them.
 * Read the getters inside tests: the values exist only once the hooks have run.
 */
export function useRunningApp(): { readonly url: string; readonly browser: Browser } {
  let app: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });
  return {
    get url() {
      if (!app) throw new Error('the app starts in beforeAll');
      return app.url;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
  };
}

/** A page in a fresh phone-sized browser context (its own storage, so its own sign-in). */
export async function newPage(browser: Browser, baseURL?: string): Promise<Page> {
  const page = await (await phoneContext(browser, baseURL)).newPage();
  page.setDefaultTimeout(20_000);
  // Page errors are test failures' best clue; keep them in the test output.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return page;
}

/**
 * A Web Bluetooth stand-in: every scan reports, every 200 ms, the names in window.__advertised
 * (`advertised` on each page load; setAdvertised changes it while the page runs). With
 * `nameInScanResponse` each device is first reported without a name, as a device whose name
 * comes only in its scan response is.
 */
export function stubBluetooth(page: Page, advertised: string[] = [], opts: { nameInScanResponse?: boolean } = {}) {
  return page.addInitScript(
    ([initial, nameless]: [string[], boolean]) => {
      const w = window as unknown as { __advertised: string[]; __scans: number };
      w.__advertised = initial;
      w.__scans = 0;
      const bt = new EventTarget() as EventTarget & { requestLEScan?: unknown };
      const report = (id: string, name: string | null) => {
        const ev = new Event('advertisementreceived') as Event & {
          name?: string | null;
          device?: unknown;
          rssi?: number;
        };
        ev.name = name;
        ev.device = { id, name: null };
        ev.rssi = -55;
        bt.dispatchEvent(ev);
      };
      bt.requestLEScan = async (options: { acceptAllAdvertisements?: boolean }) => {
        if (options?.acceptAllAdvertisements !== true) throw new TypeError('expected acceptAllAdvertisements');
        w.__scans += 1;
        const timer = setInterval(() => {
          for (const name of w.__advertised) {
            if (nameless) report(`device-${name}`, null);
            report(`device-${name}`, name);
          }
        }, 200);
        return { stop: () => clearInterval(timer) };
      };
      Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true });
    },
    [advertised, opts.nameInScanResponse ?? false] as [string[], boolean],
  );
}

/**
 * Web Bluetooth as most browsers ship it: the device chooser (requestDevice) and no scanning. The
 * chooser "shows" the filtered devices among window.__advertised and picks the first; with none it
 * is cancelled. window.__chooser records each request and whether it came inside a user tap.
 */
export function stubChooserOnly(page: Page, advertised: string[]) {
  return page.addInitScript((initial: string[]) => {
    const w = window as unknown as { __advertised: string[]; __chooser: { filters: unknown; inTap: boolean }[] };
    w.__advertised = initial;
    w.__chooser = [];
    const bt = new EventTarget() as EventTarget & { requestDevice?: unknown };
    bt.requestDevice = async (options: { filters: { name: string }[] }) => {
      w.__chooser.push({ filters: options.filters, inTap: navigator.userActivation.isActive });
      if (!navigator.userActivation.isActive)
        throw new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError');
      const name = w.__advertised.find((n) => options.filters.some((f) => f.name === n));
      if (name === undefined) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      return { id: `device-${name}`, name };
    };
    Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true });
  }, advertised);
}

/** A browser without any Web Bluetooth (Safari, Firefox). */
export const withoutBluetooth = (page: Page) =>
  page.addInitScript(() => Object.defineProperty(navigator, 'bluetooth', { value: undefined, configurable: true }));

/** A page whose scans always find the one device `name`. */
export const advertiseDevice = (page: Page, name: string) => stubBluetooth(page, [name]);

/** Changes what a page set up with stubBluetooth advertises from now on. */
export const setAdvertised = (page: Page, names: string[]) =>
  page.evaluate((n) => {
    (window as unknown as { __advertised: string[] }).__advertised = n;
  }, names);

/**
 * Phone fit: nothing wider than the viewport, and every visible control matched by `controls` a usual
 * touch size (a checkbox counts by the box around it, which is what takes the tap).
 */
export async function expectPhoneFit(page: Page, controls: string): Promise<void> {
  const fit = await page.evaluate((selector: string) => {
    const doc = document.documentElement;
    const small = [...document.querySelectorAll<HTMLElement>(selector)]
      .map((el) => (el instanceof HTMLInputElement ? (el.parentElement as HTMLElement) : el))
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({
        text: el.textContent?.trim() || el.getAttribute('aria-label') || '?',
        r: el.getBoundingClientRect(),
      }))
      .filter(({ r }) => r.width > 0 && (r.height < 44 || r.width < 44))
      .map(({ text, r }) => `${text} ${Math.round(r.width)}x${Math.round(r.height)}`);
    return { overflow: doc.scrollWidth - doc.clientWidth, small };
  }, controls);
  expect(fit.overflow).toBeLessThanOrEqual(0);
  expect(fit.small).toEqual([]);
}

/** Screenshot into e2e/artifacts/ (git-ignored). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

let counter = 0;
/** An e-mail no other test in this run uses. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}

/** Waits until the locator's single element is visible. */
export async function shown(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
}

// Which account each page signed up or in with, for the API look-ups below.
const accounts = new WeakMap<Page, { email: string; password: string }>();

export const startScreen = (page: Page) => page.getByRole('button', { name: '회원가입' });

/** Fills and submits the login or registration form from the start screen. */
async function submitAuthForm(page: Page, entry: '로그인' | '회원가입', email: string, password: string) {
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.getByLabel('이메일을 입력해주세요').fill(email);
  await page.getByLabel('비밀번호를 입력해주세요').fill(password);
  await page.getByRole('button', { name: '확인' }).click();
}

/** From the start screen: registers and waits for the display-name screen of the new account. */
export async function register(page: Page, email: string, password = PASSWORD): Promise<void> {
  accounts.set(page, { email, password });
  await submitAuthForm(page, '회원가입', email, password);
  await shown(page.getByRole('heading', { name: '이름 설정' }));
}

/** From the start screen: signs in (the caller checks where it lands). */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  accounts.set(page, { email, password });
  await submitAuthForm(page, '로그인', email, password);
}

/** On the display-name screen: saves the name and waits for the join-or-create choice. */
export async function setName(page: Page, name: string): Promise<void> {
  await page.getByLabel('이름을 입력해주세요').fill(name);
  await page.getByRole('button', { name: '확인' }).click();
  await shown(page.getByRole('heading', { name: '조직', exact: true }));
}

/** Opens the app, registers a new account and gives it a display name; ends on the choice screen. */
export async function registerAndName(page: Page, email: string, name: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await register(page, email, password);
  await setName(page, name);
}

/**
 * On the choice screen: creates an organization and waits for its running page.
 * Returns the new organization's id, read from the signed-in person's record.
 */
export async function createOrganization(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: '조직 만들기' }).click();
  await page.getByLabel('조직명을 입력해주세요').fill(name);
  await page.getByRole('button', { name: '확인' }).click();
  await shown(page.getByRole('heading', { name, exact: true }));
  return organizationIdOf(page);
}

/** On the choice screen: searches the organization by id, taps the result, waits for the waiting screen. */
export async function requestJoin(page: Page, orgId: string): Promise<string> {
  await page.getByRole('button', { name: '조직 들어가기' }).click();
  await page.getByLabel('조직id를 입력해주세요').fill(orgId);
  await page.getByRole('button', { name: '검색' }).click();
  const result = page.getByTestId('search-result');
  await expect.poll(async () => (await result.textContent()) ?? '').not.toBe('');
  const orgName = (await result.textContent()) ?? '';
  if (orgName === '검색 결과 없음') throw new Error(`no organization with id ${orgId}`);
  await result.click();
  await shown(page.getByText('가입 승인 중'));
  return orgName;
}

export const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** On the administration menu: opens one of its entries. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** From a screen opened on the administration menu: goes back and waits for the menu. */
export async function backToMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'back' }).click();
  await shown(heading(page, '관리자 페이지'));
}

/** From the running page's drawer: opens the administration menu. */
export async function openAdminMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByText('관리자 페이지', { exact: true }).click();
}

/** On the machine settings screen: adds a machine and waits for its place in the list. */
export async function addMachine(page: Page, id: string, place: string): Promise<void> {
  await page.getByRole('button', { name: '기기추가' }).click();
  await page.getByLabel('기기id를 입력해주세요').fill(id);
  await page.getByLabel('기기 장소를 입력해주세요').fill(place);
  await page.getByRole('button', { name: '확인' }).click();
  await shown(page.getByText(place, { exact: true }));
}

/** Presses the check button until `outcome` shows: a press before the scan found the machine only starts another scan. */
export async function pressUntilShown(page: Page, button: '출근' | '퇴근', outcome: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await outcome.count()) > 0) return true;
        const press = page.getByRole('button', { name: button, exact: true });
        if ((await press.count()) > 0) await press.click();
        await page.waitForTimeout(800);
        return (await outcome.count()) > 0;
      },
      { timeout: 30_000, interval: 300 },
    )
    .toBe(true);
}

/** Registers an account through the server's API, with no page involved. */
export const apiRegister = (baseUrl: string, email: string, password = PASSWORD) =>
  registerAccount(baseUrl, email, password);

/** Signs in through the server's API (a session of its own, beside the page's). */
export async function apiSignIn(
  baseUrl: string,
  email: string,
  password = PASSWORD,
): Promise<{ uid: string; token: string }> {
  const res = await fetch(new URL('/v1/auth/signin', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in for ${email} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; token: string };
}

/** One document as the server's wire JSON (plain JSON for texts, lists and maps). */
export async function readDocument(
  baseUrl: string,
  token: string,
  path: string[],
): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(new URL('/v1/store/get', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ path }),
  });
  if (!res.ok) throw new Error(`reading ${path.join('/')} failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { exists: boolean; data?: Record<string, unknown> };
  return body.exists ? body.data : undefined;
}

/** The id of the first organization of the person signed in on this page (registered by these helpers). */
export async function organizationIdOf(page: Page): Promise<string> {
  const who = accounts.get(page);
  if (!who) throw new Error('organizationIdOf needs a page whose account registerAndName/register created');
  const origin = new URL(page.url()).origin;
  const { uid, token } = await apiSignIn(origin, who.email, who.password);
  const record = await readDocument(origin, token, ['tempUser_c', uid]);
  const list = record?.main_organization_list as Array<{ organization_id?: unknown }> | undefined;
  const id = list?.[0]?.organization_id;
  if (typeof id !== 'string') throw new Error(`${who.email} has no organization yet`);
  return id;
}

/**
 * Runs data-service calls from Node as the account of `email`, reading the clock at `at` when given.
 * The service's progress lines belong in a phone's console, not in the test output.
 */
export async function asAccount(
  baseUrl: string,
  email: string,
  fn: (db: DatabaseService) => Promise<void>,
  at?: Date,
): Promise<void> {
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const { uid, token } = await apiSignIn(baseUrl, email);
    DatabaseService.configure({
      store: new HttpDocumentStore({ baseUrl, token: () => token }),
      clock: at && new FixedClock(at),
    });
    const db = new DatabaseService();
    await db.firstInitial(uid);
    await fn(db);
  } finally {
    DatabaseService.resetForTests();
    quiet.mockRestore();
  }
}

/**
 * The camera as a canvas stream: getUserMedia hands out frames of whatever image
 * showToCamera last put in front of it (a kiosk's screen), so the page's real decoder reads them.
 */
export function fakeCamera(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { __camera?: HTMLImageElement; __cameraOpened: number };
    w.__cameraOpened = 0;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 640;
    const draw = () => {
      const ctx = canvas.getContext('2d');
      if (ctx) {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        if (w.__camera?.complete) ctx.drawImage(w.__camera, 40, 40, 560, 560);
      }
      setTimeout(draw, 50);
    };
    draw();
    const devices = navigator.mediaDevices ?? ({} as MediaDevices);
    devices.getUserMedia = async () => {
      w.__cameraOpened += 1;
      return canvas.captureStream(20);
    };
    Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
  });
}

/** Puts an image (a data: URL) in front of a page set up with fakeCamera. */
export const showToCamera = (page: Page, dataUrl: string) =>
  page.evaluate((src) => {
    const img = new Image();
    img.src = src;
    (window as unknown as { __camera?: HTMLImageElement }).__camera = img;
  }, dataUrl);

/**
 * A new organization with the machine `machineId` at 정문 and one approved member 박지훈, whose
 * page is set up by `prepare` before it first loads. Ends on the member's running page, with the
 * administrator's page on the admin menu; the caller closes both contexts.
 */
export async function approvedMemberAtMachine(
  browser: Browser,
  url: string,
  machineId: string,
  prepare: (page: Page) => Promise<unknown>,
) {
  const admin = await newPage(browser, url);
  const adminEmail = uniqueEmail('admin');
  await registerAndName(admin, adminEmail, '관리자');
  const orgName = `조직 ${Date.now().toString(36)}`;
  const orgId = await createOrganization(admin, orgName);
  await openAdminMenu(admin);
  await admin.getByRole('button', { name: '기기 설정', exact: true }).click();
  await addMachine(admin, machineId, '정문');
  await admin.getByRole('button', { name: 'back' }).click();

  const member = await newPage(browser, url);
  await prepare(member);
  const email = uniqueEmail('member');
  await registerAndName(member, email, '박지훈');
  await requestJoin(member, orgId);
  await admin.getByRole('button', { name: '가입 승인', exact: true }).click();
  await admin.getByRole('button', { name: '초대 박지훈' }).click();
  await shown(admin.getByText('가입 승인 명단이 없습니다.'));
  await admin.getByRole('button', { name: 'back' }).click();
  await member.reload();
  await shown(member.getByRole('heading', { name: orgName, exact: true }));
  return { admin, adminEmail, member, email, orgId };
}
