import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PASSWORD, newPage, shown, startScreen, uniqueEmail, useRunningApp } from './support/harness';

// Its own server: the journey below uses up the failed-attempt allowance of this machine's address.
const run = useRunningApp();

async function registerByApi(email: string): Promise<void> {
  const res = await fetch(new URL('/v1/auth/register', run.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.ok).toBe(true);
}

async function submit(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('이메일을 입력해주세요').fill(email);
  await page.getByLabel('비밀번호를 입력해주세요').fill(password);
  await page.getByRole('button', { name: '확인' }).click();
}

describe('sign-in and registration say why they were refused', () => {
  const taken = uniqueEmail('taken');

  it('a double tap on 확인 sends one sign-in', async () => {
    await registerByApi(taken);
    const page = await newPage(run.browser, run.url);
    let signIns = 0;
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/v1/auth/signin') signIns += 1;
    });
    await page.goto('/');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await page.getByLabel('이메일을 입력해주세요').fill(taken);
    await page.getByLabel('비밀번호를 입력해주세요').fill(PASSWORD);
    await page.getByRole('button', { name: '확인' }).dblclick();
    await shown(page.getByRole('heading', { name: '이름 설정' }));
    expect(signIns).toBe(1);
    await page.context().close();
  });

  it('each refusal keeps the form and shows its own text; the last one is for too many attempts', async () => {
    const page = await newPage(run.browser, run.url);
    await page.goto('/');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await submit(page, taken, `${PASSWORD}-wrong`);
    await shown(page.getByText('이메일 또는 비밀번호가 맞지 않습니다.'));
    await expect.poll(() => page.getByRole('heading', { name: 'login' }).count()).toBe(1);

    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: '회원가입', exact: true }).click();
    const cases: Array<[string, string, string]> = [
      ['no-dot@example', PASSWORD, '이메일 형식이 올바르지 않습니다.'],
      [taken, PASSWORD, '이미 가입된 이메일입니다.'],
      [uniqueEmail('short'), 'short', '비밀번호는 8자 이상이어야 합니다.'],
    ];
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
    for (let i = 0; i < 12 && (await tooMany.count()) === 0; i++) {
      await submit(page, taken, `${PASSWORD}-wrong`);
      await expect.poll(() => page.getByRole('button', { name: '확인' }).isEnabled()).toBe(true);
    }
    await shown(tooMany);
    await page.context().close();
  });
});
