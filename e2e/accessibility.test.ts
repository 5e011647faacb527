/*
 * Takes an owner and a member through the app's screens and collects the serious axe-core
 * violations of each, then goes from registration to a new organization by key presses. In the
 * first test every stop calls audit, which files its result under the screen's name; the results
 * are judged together at the end, so one run names all the screens at fault. The order of steps
 * matters: the member must ask to join before the approval, and be approved before the move, level
 * and log screens can offer them. Trips from the administrator menu go through fromMenu, which
 * expects that menu on screen and returns to it.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import {
  addMachine,
  createOrganization,
  newPage,
  register,
  registerAndName,
  requestJoin,
  shown,
  uniqueEmail,
  useRunningApp,
} from '@arrivo/testkit/journeys';

const run = useRunningApp();

/** Every screen seen on the way, with what axe-core found there. */
const findings = new Map<string, string[]>();

/**
 * The screen name is the key in findings, so each call needs its own. A repeated name would
 * overwrite the earlier result and could hide its violations.
 */
async function audit(page: Page, screen: string): Promise<void> {
  // Let the screen's load and its one-second pauses settle, and animations end.
  await page.waitForTimeout(1300);
  findings.set(screen, await seriousViolations(page));
}

/**
 * Opens an entry of the administrator menu, audits its screen and goes back to the menu. The
 * optional deeper step may open further screens but must end on the entry's own screen, because
 * just one press of back follows it and the menu's heading has to appear after that.
 */
async function fromMenu(page: Page, entry: string, screen: string, deeper?: (page: Page) => Promise<void>) {
  await page.getByRole('button', { name: entry, exact: true }).click();
  await audit(page, screen);
  await deeper?.(page);
  // Playwright refuses to click when several buttons match, so the first one is taken.
  await page.getByRole('button', { name: 'back' }).first().click();
  await shown(page.getByRole('heading', { name: '관리자 페이지' }));
}

describe('accessibility', () => {
  it('axe-core finds no critical or serious violation on any screen', async () => {
    const owner = await newPage(run.browser, run.url);
    await owner.goto('/');
    await shown(owner.getByRole('heading', { name: 'Arrivo' }));
    await audit(owner, 'start');
    await owner.getByRole('button', { name: '로그인', exact: true }).click();
    await audit(owner, 'login');
    // The form is sent empty on purpose, so that its field messages are on screen for the audit.
    await owner.getByRole('button', { name: '확인' }).click();
    await audit(owner, 'login with field messages');
    await owner.getByRole('button', { name: 'back' }).click();
    await owner.getByRole('button', { name: '회원가입', exact: true }).click();
    await audit(owner, 'registration');
    await owner.getByRole('button', { name: 'back' }).click();
    // This helper stops at the name step, which lets that screen be audited before the name is
    // filled in. The member further down uses registerAndName, which goes through it in one go.
    await register(owner, uniqueEmail('a11y-owner'));
    await audit(owner, 'display name');
    await owner.getByLabel('이름을 입력해주세요').fill('접근성 관리자');
    await owner.getByRole('button', { name: '확인' }).click();
    // The match is exact because a substring match would also accept the heading '조직 만들기'.
    await shown(owner.getByRole('heading', { name: '조직', exact: true }));
    await audit(owner, 'choice');
    await owner.getByRole('button', { name: 'menu' }).click();
    await audit(owner, 'choice drawer');
    await owner.getByRole('button', { name: '조직 만들기' }).click();
    await audit(owner, 'organization creation');
    await owner.getByRole('button', { name: 'back' }).click();
    await owner.getByRole('button', { name: '조직 들어가기' }).click();
    await audit(owner, 'join');
    await owner.getByRole('button', { name: 'back' }).click();
    const orgId = await createOrganization(owner, '접근성 상사');
    await audit(owner, 'running page');

    const member = await newPage(run.browser, run.url);
    await registerAndName(member, uniqueEmail('a11y-member'), '김보람');
    // The request has to exist before the owner opens the approval screen, which then offers a
    // button with this name.
    await requestJoin(member, orgId);
    await audit(member, 'waiting');

    await owner.getByRole('button', { name: 'menu' }).click();
    await audit(owner, 'running drawer');
    await owner.getByText('관리자 페이지', { exact: true }).click();
    await shown(owner.getByRole('heading', { name: '관리자 페이지' }));
    await audit(owner, 'admin menu');

    await fromMenu(owner, '가입 승인', 'approval', async (p) => {
      // Approving the only request empties the list and makes 김보람 a member. The move, level and
      // member log trips below press buttons with that name, so they must stay after this one.
      await p.getByRole('button', { name: '초대 김보람' }).click();
      await shown(p.getByText('가입 승인 명단이 없습니다.'));
    });
    // innerText gives the text as rendered, with any CSS text-transform applied, so an upper-cased
    // 'ID' would show here; textContent would hide it.
    await fromMenu(owner, '조직 초대 코드 확인', 'organization id', async (p) => {
      // Shown exactly as written, not upper-cased by the button style.
      expect(await p.getByRole('button', { name: '조직 id 복사' }).innerText()).toBe('조직 id 복사');
      // With keep-all, lines do not break between the syllables of a Korean word.
      expect(await p.evaluate(() => getComputedStyle(document.body).wordBreak)).toBe('keep-all');
    });
    await fromMenu(owner, '소조직 만들기', 'small organization creation');
    await fromMenu(owner, '소조직 기록 보기', 'small organization logs', async (p) => {
      await p.getByRole('button', { name: '기본 소속' }).click();
      await audit(p, 'small organization log');
      await p.getByRole('button', { name: '소속 명단 보기' }).click();
      await audit(p, 'roster');
      // Two presses lead from the roster to the log and from the log to the list. The third, to
      // the menu, is made by fromMenu.
      await p.getByRole('button', { name: 'back' }).click();
      await p.getByRole('button', { name: 'back' }).click();
    });
    await fromMenu(owner, '조직 이동', 'move picker', async (p) => {
      await p.getByRole('button', { name: '이동 김보람' }).click();
      await audit(p, 'move');
      await p.getByRole('button', { name: 'back' }).click();
    });
    await fromMenu(owner, '관리자 변경', 'level picker', async (p) => {
      await p.getByRole('button', { name: '권한 김보람' }).click();
      await audit(p, 'level');
      await p.getByRole('button', { name: 'back' }).click();
    });
    await fromMenu(owner, '소조직 제거', 'small organization removal');
    await fromMenu(owner, '전체 유저 보기', 'all members', async (p) => {
      await p.getByRole('button', { name: '기록 김보람' }).click();
      await audit(p, 'member log');
      await p.getByRole('button', { name: 'back' }).click();
    });
    await fromMenu(owner, '소조직 이름 변경', 'rename picker', async (p) => {
      await p.getByRole('button', { name: '기본 소속' }).click();
      await audit(p, 'rename');
      await p.getByRole('button', { name: 'back' }).click();
    });
    await fromMenu(owner, '사용자 탈퇴 시키기', 'removal');
    await fromMenu(owner, '탈퇴 사용자 명단', 'removed members');
    await fromMenu(owner, '근무 현황', 'who is in', async (p) => {
      // Changing the tab stays on the same screen, so no press of back is needed before fromMenu
      // makes its own.
      await p.getByRole('tab').nth(1).click();
      await audit(p, 'timesheets');
    });
    await fromMenu(owner, '기기 설정', 'machines', async (p) => {
      // The helper adds the machine without an audit on the way, so the addition screen is opened
      // once more afterwards. The machine is also needed for the menu and the place edit below.
      await addMachine(p, 'a11y-gate', '본관 정문');
      await p.getByRole('button', { name: '기기추가' }).click();
      await audit(p, 'machine addition');
      await p.getByRole('button', { name: 'back' }).click();
      await p.getByRole('button', { name: 'a11y-gate 메뉴' }).click();
      await audit(p, 'machine menu');
      await p.getByRole('menuitem', { name: '수정' }).click();
      await audit(p, 'machine place edit');
      // Escape closes the edit without saving, which frees the machines screen for the next press.
      await p.keyboard.press('Escape');
      await p.getByRole('button', { name: '키오스크 관리' }).click();
      await audit(p, 'kiosks');
      await p.getByRole('button', { name: 'back' }).click();
    });

    // The loading pop-up, held open by holding the store's answers.
    const held: Route[] = [];
    let holding = true;
    // While holding is true, store requests are parked without an answer, so the pop-up cannot
    // finish during the audit's 1.3 seconds. The handler reads the flag at each request, so once
    // it is cleared, later requests pass straight through.
    await owner.route('**/v1/store/**', (route) => void (holding ? held.push(route) : route.continue()));
    await owner.getByRole('button', { name: '전체 기록 파일 공유' }).click();
    await shown(owner.getByRole('dialog', { name: '처리 중' }));
    await audit(owner, 'loading pop-up');
    // The flag must be cleared before the parked requests go on. Their answers can lead to new
    // requests, and one parked after the loop had ended would never be released.
    holding = false;
    for (const route of held) await route.continue();
    // The pop-up must be gone before the next press of back, which it could otherwise block.
    await owner.getByRole('dialog', { name: '처리 중' }).waitFor({ state: 'detached' });

    await owner.getByRole('button', { name: 'back' }).click();
    await owner.getByRole('button', { name: '기록', exact: true }).click();
    await audit(owner, 'own log');
    await owner.getByRole('button', { name: 'back' }).click();
    await owner.getByRole('button', { name: 'menu' }).click();
    await owner.getByText('근무 시간', { exact: true }).click();
    await audit(owner, 'own hours');

    // A signed-in start without a connection.
    await member.context().setOffline(true);
    // A reload without a connection may reject, and that alone is no failure. The wait for the
    // status element decides whether the app came up.
    await member.reload().catch(() => {});
    await shown(member.getByRole('status'));
    await audit(member, 'offline');
    await member.context().setOffline(false);

    // Makes one text for each screen with violations, so the failed comparison with an empty list
    // prints the screen's name beside what was found there.
    const failing = [...findings]
      .filter(([, v]) => v.length > 0)
      .map(([screen, v]) => `${screen}:\n  ${v.join('\n  ')}`);
    expect(failing).toEqual([]);
    // An empty map would pass the check above, so this makes sure that the walk really took place.
    // As written it records 41 screens, which leaves room to drop some without touching the bound.
    expect(findings.size).toBeGreaterThan(25);
    await owner.context().close();
    await member.context().close();
  });

  it('works with the keyboard alone on a desktop browser', async () => {
    // This test makes its own context to get a desktop-sized window. The baseURL is what lets
    // goto('/') reach the running app.
    const context = await run.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'ko-KR',
      baseURL: run.url,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const email = uniqueEmail('keys');
    await page.goto('/');
    await shown(page.getByRole('heading', { name: 'Arrivo' }));
    // The focused control's name, or nothing when the focus is on something else than a button.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (!el || !(el.tagName === 'BUTTON' || el.getAttribute('role') === 'button')) return '';
        // An aria-label takes precedence over the text in a control's accessible name, so it is
        // read first here too.
        return el.getAttribute('aria-label') || el.textContent?.trim() || '';
      });
    // Tab to "회원가입", open it, fill the form and send it with Enter.
    for (let i = 0; i < 5 && (await focused()) !== '회원가입'; i++) await page.keyboard.press('Tab');
    // The loop gives up after five presses without an error, so the check here reports a button
    // that Tab did not reach.
    expect(await focused()).toBe('회원가입');
    await page.keyboard.press('Enter');
    await shown(page.getByRole('heading', { name: '회원가입' }));
    await page.getByLabel('이메일을 입력해주세요').focus();
    await page.keyboard.type(email);
    // Typed text goes wherever the focus is, so this Tab has to lead straight from the email field
    // to the password field.
    await page.keyboard.press('Tab');
    await page.keyboard.type('correct-horse-7');
    // No button is pressed to send the form: Enter in the last field has to do it.
    await page.keyboard.press('Enter');
    await shown(page.getByRole('heading', { name: '이름 설정' }));
    await page.getByLabel('이름을 입력해주세요').focus();
    await page.keyboard.type('키보드');
    await page.keyboard.press('Enter');
    await shown(page.getByRole('heading', { name: '조직', exact: true }));

    // The drawer opens, takes the focus and its entry works with Enter; Escape would close it.
    for (let i = 0; i < 6 && (await focused()) !== 'menu'; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('menu');
    await page.keyboard.press('Enter');
    await shown(page.getByRole('button', { name: '조직 만들기' }));
    for (let i = 0; i < 4 && (await focused()) !== '조직 만들기'; i++) await page.keyboard.press('Tab');
    // Four presses are allowed within the drawer. If the focus had stayed on the page behind it,
    // this entry might not be reached in time.
    expect(await focused()).toBe('조직 만들기');
    await page.keyboard.press('Enter');
    await shown(page.getByRole('heading', { name: '조직 만들기' }));
    await page.getByLabel('조직명을 입력해주세요').focus();
    await page.keyboard.type('키보드 상사');
    await page.keyboard.press('Enter');
    await shown(page.getByRole('heading', { name: '키보드 상사' }));
    await context.close();
  });
});
