/*
 * Tests checking in and out at a Bluetooth machine with the browser's Bluetooth replaced by stubs,
 * and compares the stored log with what the screen says. The first test sets up the administrator,
 * the machine and the member step by step; the next three get them ready-made from approvedMember
 * and differ in what the browser offers: scanning, a device chooser only, or no Bluetooth. The
 * stubs leave their traces on window, where the tests read them. The last test opens no page and
 * searches the built files for the simulated scanner.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  addMachine,
  apiSignIn,
  approvedMemberAtMachine,
  createOrganization,
  newPage,
  openAdminMenu,
  pressUntilShown,
  readDocument,
  registerAndName,
  repoRoot,
  requestJoin,
  screenshot,
  setAdvertised,
  shown,
  stubBluetooth,
  stubChooserOnly,
  uniqueEmail,
  useRunningApp,
  withoutBluetooth,
} from '@arrivo/testkit/journeys';

const run = useRunningApp();

const MACHINE_ID = 'GATE-A1';
const NOT_FOUND = '기기를 찾을 수 없습니다.';

/** Presses the check button until the page reports the check done. */
const checkUntilDone = (page: Page, button: '출근' | '퇴근') =>
  pressUntilShown(page, button, page.getByText(`${button} 완료`, { exact: true }));

describe('attendance journey', () => {
  it('a member checks in and out at a registered machine and reads the records newest first', async () => {
    const admin = await newPage(run.browser, run.url);
    await registerAndName(admin, uniqueEmail('admin'), '관리자');
    const orgName = '새벽 물류';
    const orgId = await createOrganization(admin, orgName);

    await openAdminMenu(admin);
    await admin.getByRole('button', { name: '기기 설정', exact: true }).click();
    await addMachine(admin, MACHINE_ID, '정문');
    // Back to the administrator menu, from which the approval is opened further down.
    await admin.getByRole('button', { name: 'back' }).click();

    const member = await newPage(run.browser, run.url);
    await stubBluetooth(member);
    const memberEmail = uniqueEmail('member');
    await registerAndName(member, memberEmail, '이서연');
    await requestJoin(member, orgId);

    await admin.getByRole('button', { name: '가입 승인', exact: true }).click();
    await admin.getByRole('button', { name: '초대 이서연' }).click();
    await shown(admin.getByText('가입 승인 명단이 없습니다.'));

    // The member's open page is reloaded so that it starts again as an admitted member.
    await member.reload();
    await shown(member.getByRole('heading', { name: orgName, exact: true }));
    await shown(member.getByText('이서연', { exact: true }));
    await shown(member.getByText('기본 소속', { exact: true }));

    // Nothing advertised: refused, nothing written.
    await member.waitForTimeout(600);
    // A single click, not checkUntilDone, because here the refusal is the expected outcome.
    await member.getByRole('button', { name: '출근', exact: true }).click();
    await shown(member.getByText(NOT_FOUND));
    await screenshot(member, 'attendance-01-not-found');
    expect(await member.getByText('출근 완료').count()).toBe(0);

    await setAdvertised(member, ['gate-a1', MACHINE_ID]); // the wrong case is ignored; the machine is found
    await checkUntilDone(member, '출근');
    // After each check the button offers the opposite state, so its label shows that the page took
    // over the new one.
    await shown(member.getByRole('button', { name: '퇴근', exact: true }));
    await screenshot(member, 'attendance-02-checked-in');

    await checkUntilDone(member, '퇴근');
    await shown(member.getByRole('button', { name: '출근', exact: true }));
    await screenshot(member, 'attendance-03-checked-out');

    await member.getByRole('button', { name: '기록', exact: true }).click();
    await shown(member.getByText('이서연 기록'));
    const rows = member.getByRole('listitem');
    // Exactly two rows: the refused press at the start must not have left a record.
    await expect.poll(() => rows.count()).toBe(2);
    // The check-out came last, so it has to be the first row.
    expect(await rows.nth(0).textContent()).toContain('퇴근');
    expect(await rows.nth(1).textContent()).toContain('출근');
    expect(await rows.nth(1).textContent()).toContain('정문');
    await screenshot(member, 'attendance-04-records');

    await member.getByRole('button', { name: 'back' }).click();
    await shown(member.getByText('퇴근 완료', { exact: true }));
    // Shows that the stubbed scan was really used, so the results above did not come about some
    // other way.
    expect(await member.evaluate(() => (window as unknown as { __scans: number }).__scans)).toBeGreaterThan(0);

    // Both logs and the last check agree with the screens.
    const { uid, token } = await apiSignIn(run.url, memberEmail);
    const memberPath = ['main_organization', orgId, 'user', uid];
    const log = await readDocument(run.url, token, [...memberPath, 'log_by_user', 'userLogDocument']);
    // The log is a map with one record per check, not a list. Sorting its keys has to put the
    // records in the order of the checks, oldest first, which is the reverse of the screen.
    const states = Object.keys(log ?? {})
      .sort()
      .map((k) => (log?.[k] as Record<string, unknown>)['상태']);
    expect(states).toEqual(['출근', '퇴근']);
    const memberDoc = await readDocument(run.url, token, memberPath);
    expect(memberDoc?.lastCheckState).toBe('퇴근');

    await admin.context().close();
    await member.context().close();
  });
});

/**
 * Prepares an approved member whose page has been set up by prepare. The administrator's context
 * is closed at once, as the tests that follow need only the member, whose context they close
 * themselves.
 */
const approvedMember = async (prepare: (page: Page) => Promise<unknown>) => {
  const made = await approvedMemberAtMachine(run.browser, run.url, MACHINE_ID, prepare);
  await made.admin.context().close();
  return made;
};

/**
 * Signs in over the API as the member and reads the log afresh at each call. A document that does
 * not exist counts as an empty map, so callers can count or compare records without a special case
 * for a member who never checked.
 */
async function memberLogOf(email: string, orgId: string) {
  const { uid, token } = await apiSignIn(run.url, email);
  return (
    (await readDocument(run.url, token, ['main_organization', orgId, 'user', uid, 'log_by_user', 'userLogDocument'])) ??
    {}
  );
}

describe('the first press works', () => {
  it('checks in and out 20 times in a row, each on its first press', async () => {
    // The name comes only in the scan response, after a nameless report of the same device.
    const { member, email, orgId } = await approvedMember((p) =>
      stubBluetooth(p, [MACHINE_ID], { nameInScanResponse: true }),
    );
    let notFound = 0;
    const notFoundText = member.getByText(NOT_FOUND);
    for (let i = 0; i < 20; i++) {
      // Even rounds check in and odd ones check out, so rounds 0 to 19 make ten of each.
      const state = i % 2 === 0 ? '출근' : '퇴근';
      const button = member.getByRole('button', { name: state, exact: true });
      // A plain click, because pressUntilShown would press again and hide a first press that
      // failed.
      await button.click();
      await shown(member.getByText(`${state} 완료`, { exact: true }));
      notFound += await notFoundText.count();
      // The next round needs the opposite button, so the loop waits for it here.
      await shown(member.getByRole('button', { name: state === '출근' ? '퇴근' : '출근', exact: true }));
    }
    expect(notFound).toBe(0);
    const log = await memberLogOf(email, orgId);
    // Two checks stored under the same key would leave fewer than 20 records.
    expect(Object.keys(log)).toHaveLength(20);
    // On an empty list every returns true, so this says something only together with the count
    // above.
    expect(Object.values(log).every((r) => (r as Record<string, unknown>)['기기 장소'] === '정문')).toBe(true);
    await member.context().close();
  });

  it('checks in through the device chooser where the browser cannot scan', async () => {
    const { member, email, orgId } = await approvedMember((p) => stubChooserOnly(p, ['OTHER', MACHINE_ID]));
    await member.getByRole('button', { name: '출근', exact: true }).click();
    await shown(member.getByText('출근 완료', { exact: true }));
    const asked = await member.evaluate(() => (window as unknown as { __chooser: unknown[] }).__chooser);
    // The chooser is asked once, for the registered machine by its exact name. Browsers open it
    // only in response to a user's action, so inTap has to be true; slow work between the press
    // and the request could break that.
    expect(asked).toEqual([{ filters: [{ name: MACHINE_ID }], inTap: true }]);
    expect(
      Object.values(await memberLogOf(email, orgId)).map((r) => (r as Record<string, unknown>)['기기 장소']),
    ).toEqual(['정문']);
    await screenshot(member, 'attendance-chooser-checked-in');

    // Nothing nearby: the chooser is closed without a pick, which is no error and writes nothing.
    await member.evaluate(() => ((window as unknown as { __advertised: string[] }).__advertised = []));
    await member.getByRole('button', { name: '퇴근', exact: true }).click();
    // Waits for the second request to the chooser. Without it, the checks below could run before
    // anything had happened and pass for no reason.
    await expect
      .poll(() => member.evaluate(() => (window as unknown as { __chooser: unknown[] }).__chooser.length))
      .toBe(2);
    // A message that must not appear cannot be waited for, so it gets a moment in which it could.
    await member.waitForTimeout(300);
    expect(await member.getByText(NOT_FOUND).count()).toBe(0);
    // The one record is the check-in from before; the closed chooser added nothing.
    expect(Object.keys(await memberLogOf(email, orgId))).toHaveLength(1);
    await member.context().close();
  });

  it('names the other ways to check where the browser has no Bluetooth', async () => {
    const { member, email, orgId } = await approvedMember(withoutBluetooth);
    await member.getByRole('button', { name: '출근', exact: true }).click();
    // The pattern wants all three parts in this order: no Bluetooth, then the QR check, then the
    // installed app.
    await shown(member.getByText(/블루투스를 쓸 수 없습니다.*QR 체크.*설치된 앱/));
    expect(await member.getByText(NOT_FOUND).count()).toBe(0);
    await screenshot(member, 'attendance-no-bluetooth');
    // No log was ever written for this member, so memberLogOf gives its empty map.
    expect(await memberLogOf(email, orgId)).toEqual({});
    await member.context().close();
  });
});

describe('production bundle', () => {
  it('carries no simulated scanner', () => {
    const marker = 'arrivo-simulated-ble-scanner';
    // The marker is the simulator's own, so its absence from the bundle means something.
    const source = readFileSync(join(repoRoot, 'app/src/platform/scanner/SimulatedScanner.ts'), 'utf8');
    expect(source).toContain(`'${marker}'`);
    // The production build this run serves (made by the global setup).
    const dist = inject('appDist');
    const files = readdirSync(dist, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(js|html)$/.test(e.name))
      .map((e) => join(e.parentPath, e.name));
    // A wrong or empty folder would also give no hits, so at least one script has to be there.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    const hits = files.filter((f) => {
      const text = readFileSync(f, 'utf8');
      // Either text counts as a hit. The marker is a string literal, which survives minifying,
      // while variable names are often shortened.
      return text.includes(marker) || text.includes('namesFromAddress');
    });
    // Comparing the list of files, not a count, makes a failure name the files concerned.
    expect(hits).toEqual([]);
  });
});
