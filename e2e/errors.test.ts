/*
 * Drives the sign-in, registration, naming, organization and join screens in a browser and checks
 * the message shown for each refusal or lost connection. Failures come from two sources: input
 * that gets refused, and a browser context switched offline and back on. The tests share one
 * server and the address `taken`, which the first test registers and the last one needs as an
 * existing account, so their order matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  PASSWORD,
  apiRegister,
  newPage,
  organizationIdOf,
  register,
  registerAndName,
  setName,
  shown,
  startScreen,
  uniqueEmail,
  useRunningApp,
} from '@arrivo/testkit/journeys';

const ERROR_TEXT = '처리 중 오류가 발생했습니다.';

// Its own server: the journey below uses up the failed-attempt allowance of this machine's address.
const run = useRunningApp();

const registerByApi = (email: string) => apiRegister(run.url, email);

/**
 * Returns right after the click, so the caller must wait for the outcome. `fill` replaces what a
 * field holds, which lets the same kept form be submitted again and again.
 */
async function submit(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('이메일을 입력해주세요').fill(email);
  await page.getByLabel('비밀번호를 입력해주세요').fill(password);
  await page.getByRole('button', { name: '확인' }).click();
}

describe('sign-in and registration say why they were refused', () => {
  // Made once while the tests are collected, so the first and last tests use the same address.
  const taken = uniqueEmail('taken');

  it('a double tap on 확인 sends one sign-in', async () => {
    await registerByApi(taken);
    const page = await newPage(run.browser, run.url);
    let signIns = 0;
    // Attached before the first navigation so that no request goes uncounted.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/v1/auth/signin') signIns += 1;
    });
    await page.goto('/');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await page.getByLabel('이메일을 입력해주세요').fill(taken);
    await page.getByLabel('비밀번호를 입력해주세요').fill(PASSWORD);
    await page.getByRole('button', { name: '확인' }).dblclick();
    // Waiting for the next screen gives a second sign-in time to be sent before the count is read.
    await shown(page.getByRole('heading', { name: '이름 설정' }));
    expect(signIns).toBe(1);
    await page.context().close();
  });

  it('saving the name, creating an organization, searching and joining say when they fail, and work once online', async () => {
    const owner = await newPage(run.browser, run.url);
    await owner.goto('/');
    await register(owner, uniqueEmail('maker'));
    await owner.context().setOffline(true);
    await owner.getByLabel('이름을 입력해주세요').fill('유하준');
    await owner.getByRole('button', { name: '확인' }).click();
    await shown(owner.getByText(ERROR_TEXT));
    await owner.context().setOffline(false);
    await setName(owner, '유하준');
    // Cut before the menu opens, so this also shows that the menu and the form can be reached
    // without a connection.
    await owner.context().setOffline(true);
    await owner.getByRole('button', { name: 'menu' }).click();
    await owner.getByRole('button', { name: '조직 만들기' }).click();
    await owner.getByLabel('조직명을 입력해주세요').fill('끊긴 상회');
    await owner.getByRole('button', { name: '확인' }).click();
    await shown(owner.getByText(ERROR_TEXT));
    await owner.context().setOffline(false);
    // Pressed without filling the field again: the form must have kept the typed name through the
    // failure.
    await owner.getByRole('button', { name: '확인' }).click();
    await shown(owner.getByRole('heading', { name: '끊긴 상회' }));
    const orgId = await organizationIdOf(owner);

    const joiner = await newPage(run.browser, run.url);
    await registerAndName(joiner, uniqueEmail('joiner'), '문서아');
    await joiner.getByRole('button', { name: '조직 들어가기' }).click();
    await joiner.getByLabel('조직id를 입력해주세요').fill(orgId);
    await joiner.context().setOffline(true);
    await joiner.getByRole('button', { name: '검색' }).click();
    await shown(joiner.getByText(ERROR_TEXT));
    await joiner.context().setOffline(false);
    await joiner.getByRole('button', { name: '검색' }).click();
    const result = joiner.getByRole('button', { name: '끊긴 상회' });
    await shown(result);
    await joiner.context().setOffline(true);
    await result.click();
    // Passes with one or several matches, so it does not depend on how many elements carry the
    // text.
    await expect.poll(() => joiner.getByText(ERROR_TEXT).count()).toBeGreaterThan(0);
    await joiner.context().setOffline(false);
    await result.click();
    await shown(joiner.getByText('가입 승인 중'));
    await owner.context().close();
    await joiner.context().close();
  });

  it('each refusal keeps the form and shows its own text; the last one is for too many attempts', async () => {
    const page = await newPage(run.browser, run.url);
    await page.goto('/');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await submit(page, taken, `${PASSWORD}-wrong`);
    await shown(page.getByText('이메일 또는 비밀번호가 맞지 않습니다.'));
    // Still on the login screen: the refusal did not navigate away.
    await expect.poll(() => page.getByRole('heading', { name: 'login' }).count()).toBe(1);

    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: '회원가입', exact: true }).click();
    // Email, password and expected text. Each row breaks one rule: the last has an unused address,
    // but its password has 5 characters where 8 are needed.
    const cases: Array<[string, string, string]> = [
      ['no-dot@example', PASSWORD, '이메일 형식이 올바르지 않습니다.'],
      [taken, PASSWORD, '이미 가입된 이메일입니다.'],
      [uniqueEmail('short'), 'short', '비밀번호는 8자 이상이어야 합니다.'],
    ];
    // The rows run on one form without reopening it. Their texts differ, so a message left from
    // the previous row cannot satisfy the next.
    for (const [email, password, text] of cases) {
      await submit(page, email, password);
      await shown(page.getByText(text));
    }

    await page.context().setOffline(true);
    await submit(page, uniqueEmail('offline'), PASSWORD);
    await shown(page.getByText('서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.'));
    await page.context().setOffline(false);

    await page.getByRole('button', { name: 'back' }).click();
    await shown(startScreen(page));
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    const tooMany = page.getByText('시도가 너무 많습니다. 잠시 후 다시 시도해주세요.');
    // The message is looked for before each attempt, so attempts stop once it shows; twelve is
    // only an upper bound.
    for (let i = 0; i < 12 && (await tooMany.count()) === 0; i++) {
      await submit(page, taken, `${PASSWORD}-wrong`);
      // An enabled button means the last attempt has been answered and the next click will count.
      await expect.poll(() => page.getByRole('button', { name: '확인' }).isEnabled()).toBe(true);
    }
    await shown(tooMany);
    await page.context().close();
  });
});
