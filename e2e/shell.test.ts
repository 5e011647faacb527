/*
 * Walks people through the app's entry: registration, naming, creating or joining an organization,
 * waiting, logging out and signing in. The tests depend on their order, because the first one
 * registers the owner and stores the organization's id; the search by id needs that id, and the
 * final sign-in needs that owner. The other tests make their own accounts. Along the way several
 * screens are measured for phone fit, and the first test also inspects the manifest and the
 * service worker's caches.
 */
import { describe, expect, it } from 'vitest';
import {
  createOrganization,
  expectPhoneFit,
  organizationIdOf,
  register,
  setName,
  newPage,
  registerAndName,
  requestJoin,
  screenshot,
  signIn,
  shown,
  startScreen,
  uniqueEmail,
  PASSWORD,
  useRunningApp,
} from '@arrivo/testkit/journeys';

const run = useRunningApp();

/** Controls the phone-fit check measures: buttons and links. */
const CONTROLS = 'button, [role="button"], a[href]';

describe('shell journeys', () => {
  // Filled by the first test and read by the search test; it stays empty if the first one stops
  // early.
  let orgId = '';
  const orgName = '도담 물류센터';
  // Built once when the group is set up, so registration and the later sign-in use the same
  // address.
  const owner = { email: uniqueEmail('owner'), name: '김하늘' };

  it('register, set a name, create an organization: the running page shows it, also after a reload', async () => {
    const page = await newPage(run.browser, run.url);
    await page.goto('/');
    await shown(page.getByRole('heading', { name: 'Arrivo' }));
    await expectPhoneFit(page, CONTROLS);
    await screenshot(page, '01-start');
    expect(await page.title()).toBe('Arrivo');

    await page.getByRole('button', { name: '회원가입' }).click();
    await shown(page.getByRole('heading', { name: '회원가입' }));
    await screenshot(page, '02-register');
    await page.getByRole('button', { name: 'back' }).click();
    await shown(startScreen(page));

    await register(page, owner.email);
    await expectPhoneFit(page, CONTROLS);
    await screenshot(page, '03-name');
    await setName(page, owner.name);
    await expectPhoneFit(page, CONTROLS);
    await screenshot(page, '04-choice');
    await page.getByRole('button', { name: 'menu' }).click();
    // Waits for the drawer's animations to end so the picture shows it at rest; with none running,
    // the empty list resolves at once.
    await page.locator('.MuiDrawer-paper').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await screenshot(page, '05-choice-drawer');
    await page.getByRole('button', { name: '조직 만들기' }).click();
    await shown(page.getByRole('heading', { name: '조직 만들기' }));
    await screenshot(page, '06-make');
    await page.getByLabel('조직명을 입력해주세요').fill(orgName);
    await page.getByRole('button', { name: '확인' }).click();
    await shown(page.getByRole('heading', { name: orgName }));
    await screenshot(page, '07-running');
    orgId = await organizationIdOf(page);
    expect(orgId).toMatch(/^[A-Za-z0-9]{20}$/);

    await page.reload();
    await shown(page.getByRole('heading', { name: orgName }));
    await expect.poll(() => startScreen(page).count()).toBe(0);

    // Installable: a manifest, and a service worker whose caches hold the shell but never the API.
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Arrivo', display: 'standalone' });
    // Other sizes and any order are accepted, as long as these two are there.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    const cached = await page.evaluate(async () => {
      // A worker becomes active only after its install step, so the caches are read once the files
      // stored in that step are in them.
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // The path alone is kept: an entry such as /index.html?x=1 counts as /index.html, and an
        // API call is known by its /v1 start.
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    // Comparing with an empty array makes a failure print the offending paths.
    expect(cached.filter((u) => u.startsWith('/v1'))).toEqual([]);
    await page.context().close();
  });

  it('the join helpers: another owner creates an organization that a newcomer asks to join', async () => {
    const ownerPage = await newPage(run.browser, run.url);
    await registerAndName(ownerPage, uniqueEmail('owner2'), '최유나');
    const secondId = await createOrganization(ownerPage, '같은 이름');
    const page = await newPage(run.browser, run.url);
    await registerAndName(page, uniqueEmail('newcomer'), '정민호');
    expect(await requestJoin(page, secondId)).toBe('같은 이름');
    await ownerPage.context().close();
    await page.context().close();
  });

  it('a second person searches the organization by id and waits for approval', async () => {
    // Stops here with a plain cause when the first test left no id, instead of failing later in
    // the search.
    expect(orgId).not.toBe('');
    const page = await newPage(run.browser, run.url);
    await registerAndName(page, uniqueEmail('joiner'), '이서준');
    await page.getByRole('button', { name: '조직 들어가기' }).click();
    await page.getByLabel('조직id를 입력해주세요').fill('no-such-organization');
    await page.getByRole('button', { name: '검색' }).click();
    await expect.poll(() => page.getByTestId('search-result').textContent()).toBe('검색 결과 없음');
    await screenshot(page, '08-join-no-result');
    await page.getByRole('button', { name: 'back' }).click();

    expect(await requestJoin(page, orgId)).toBe(orgName);
    await shown(page.getByText(orgName));
    await expectPhoneFit(page, CONTROLS);
    await screenshot(page, '09-waiting');

    // Still waiting after a restart of the app.
    await page.reload();
    await shown(page.getByText('가입 승인 중'));
    await page.context().close();
  });

  it('log-out from the choice screen returns to the start screen, for good', async () => {
    const page = await newPage(run.browser, run.url);
    await registerAndName(page, uniqueEmail('leaver'), '박도윤');
    await page.getByRole('button', { name: '로그아웃' }).click();
    await shown(startScreen(page));
    // The reload shows that no stored session brings the person back in.
    await page.reload();
    await shown(startScreen(page));
    await page.context().close();
  });

  it('a wrong password keeps the login screen and says so; the right one leads to the organization', async () => {
    const page = await newPage(run.browser, run.url);
    await page.goto('/');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await shown(page.getByRole('heading', { name: 'login' }));
    await page.getByRole('button', { name: '확인' }).click();
    // The same text may stand in more than one element; last() settles on one.
    await shown(page.getByText('이메일을 입력해주세요').last());
    await screenshot(page, '10-login-empty');
    await page.getByRole('button', { name: 'back' }).click();

    await signIn(page, owner.email, `${PASSWORD}-wrong`);
    // The message names both fields and so does not tell which one was wrong.
    await shown(page.getByText('이메일 또는 비밀번호가 맞지 않습니다.'));
    await page.getByRole('button', { name: 'back' }).click();
    await shown(startScreen(page));

    // A tab before the address must not stop the sign-in.
    await signIn(page, `\t${owner.email}`, PASSWORD);
    await shown(page.getByRole('heading', { name: orgName }));
    await page.context().close();
  });
});
