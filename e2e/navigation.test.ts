/*
 * Checks the browser's back button against the app's screens, drawer, dialog and loading pop-up.
 * The first journey walks down into the app and back up one step at a time until the page has left
 * it; the second holds server answers to keep a pop-up open while back is pressed. Each journey
 * has its own page and account.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addMachine,
  createOrganization,
  newPage,
  openAdminMenu,
  registerAndName,
  shown,
  startScreen,
  uniqueEmail,
  useRunningApp,
} from '@arrivo/testkit/journeys';

const run = useRunningApp();

describe('the browser back button', () => {
  it('goes where the back arrows go, closes the drawer, and leaves the app at the root', async () => {
    const page = await newPage(run.browser, run.url);
    await page.goto('/');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await shown(page.getByRole('heading', { name: 'login' }));
    await page.goBack();
    await shown(startScreen(page));

    await registerAndName(page, uniqueEmail('back'), '한지우');
    await createOrganization(page, '뒤로 물류');
    await page.getByRole('button', { name: 'menu' }).click();
    await shown(page.getByText('새로고침'));
    await page.goBack();
    await expect.poll(() => page.getByText('새로고침').isVisible()).toBe(false);
    await shown(page.getByRole('heading', { name: '뒤로 물류' }));

    await openAdminMenu(page);
    await page.getByRole('button', { name: '기기 설정' }).click();
    await shown(page.getByRole('heading', { name: '기기설정' }));
    // A dialog goes first, as a drawer does.
    await addMachine(page, 'back-gate', '후문');
    await page.getByRole('button', { name: 'back-gate 메뉴' }).click();
    await page.getByRole('menuitem', { name: '수정' }).click();
    await shown(page.getByRole('dialog', { name: '장소 수정' }));
    await page.goBack();
    // One back step is spent on the dialog alone; the settings heading checked next shows that the
    // page under it did not move.
    await page.getByRole('dialog', { name: '장소 수정' }).waitFor({ state: 'detached' });
    await shown(page.getByRole('heading', { name: '기기설정' }));
    await page.goBack();
    await shown(page.getByRole('heading', { name: '관리자 페이지' }));
    await page.goBack();
    await shown(page.getByRole('heading', { name: '뒤로 물류' }));
    // The running page is the root of a member's app: one more back leaves it.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });

  it('does nothing while the loading pop-up shows', async () => {
    const page = await newPage(run.browser, run.url);
    await registerAndName(page, uniqueEmail('busy'), '오하린');
    await createOrganization(page, '기다림 상사');
    await openAdminMenu(page);
    await shown(page.getByRole('heading', { name: '관리자 페이지' }));

    // Hold the store's answers so the export's pop-up stays up.
    const held: Route[] = [];
    let holding = true;
    // The flag is read per request: while it is up, routes are kept unanswered in the array; later
    // ones go straight through.
    await page.route('**/v1/store/**', (route) => void (holding ? held.push(route) : route.continue()));
    await page.getByRole('button', { name: '전체 기록 파일 공유' }).click();
    const popUp = page.getByRole('dialog');
    await shown(popUp);
    await page.goBack();
    await page.goBack();
    // The poll passes on its first true, so the pause gives a wrongly closed pop-up time to
    // vanish.
    await page.waitForTimeout(300);
    await expect.poll(() => popUp.isVisible()).toBe(true);
    expect(page.url()).not.toBe('about:blank');

    // The flag goes down first; a request arriving after the loop would otherwise be held for good
    // and could keep the pop-up open.
    holding = false;
    for (const route of held) await route.continue();
    await popUp.waitFor({ state: 'detached' });
    // A single step reaches the running page, so the two presses made during the pop-up were not
    // saved up.
    await page.goBack();
    await shown(page.getByRole('heading', { name: '기다림 상사' }));
    await page.context().close();
  });
});
