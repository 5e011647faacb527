/*
 * Runs kiosk check-in across three browser pages: the administrator creates a pairing link, the
 * kiosk opens it and displays codes, and the member scans them through a fake camera. Accepted
 * codes are screenshots of the kiosk's own display, while most refused ones are computed here from
 * a kiosk's secret. The member's log is read back from the server to show what each scan wrote.
 * State builds up through the single test: one check in, one check out, the refusals, and
 * revocation last because it ends the kiosk's use.
 */
import { randomBytes } from 'node:crypto';
import { kioskCodeText, kioskWindow } from '@arrivo/core';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import {
  apiSignIn,
  approvedMemberAtMachine,
  asAccount,
  fakeCamera,
  newPage,
  PASSWORD,
  readDocument,
  screenshot,
  showToCamera,
  shown,
  uniqueEmail,
  useRunningApp,
  withoutBluetooth,
} from '@arrivo/testkit/journeys';
import { seriousViolations } from './support/axe';

const run = useRunningApp();
const BAD_CODE = '유효하지 않거나 만료된 QR 코드입니다.';

/**
 * Describes both the kiosk's entry in local storage and the reply to pairing. Both are cast to it
 * without a check, so a renamed field would show up as undefined.
 */
interface StoredKiosk {
  kioskId: string;
  orgId: string;
  secret: string;
}

/**
 * Returns the JSON body whatever the HTTP status, so a refused call yields its error body and not
 * an exception.
 */
async function postJson(route: string, body: unknown, token?: string) {
  const res = await fetch(new URL(route, run.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Another organization with a paired kiosk, made through the API. */
async function otherOrganizationKiosk(): Promise<StoredKiosk> {
  const email = uniqueEmail('other');
  await postJson('/v1/auth/register', { email, password: PASSWORD });
  let orgId = '';
  // The order matters: the organization has to exist before its id is read, and the machine is
  // added before a kiosk is created for the same `KIOSK-1`.
  await asAccount(run.url, email, async (db) => {
    await db.updateTempUserData('다른 관리자');
    await db.makeMainOrganizationNewId('다른 조직');
    orgId = await db.mainOrganizationId;
    await db.addMachineFunction({ machineId: 'KIOSK-1', machineLocation: '딴 곳' });
  });
  const { token } = await apiSignIn(run.url, email);
  const made = await postJson('/v1/kiosk/create', { orgId, machineId: 'KIOSK-1' }, token);
  // Trades the pairing code for the kiosk's id, organization and secret, with no browser involved.
  return (await postJson('/v1/kiosk/pair', { code: made.pairingCode })) as unknown as StoredKiosk;
}

/**
 * Gives a data URL, so showing the image to the camera needs no network request.
 */
const qrImage = (text: string) => QRCode.toDataURL(text, { margin: 2, width: 480 });

/**
 * Signs in afresh on each call and reads the stored document. A member without a log yet gives an
 * empty object, so callers can take its keys without a null check.
 */
async function memberLog(email: string, orgId: string) {
  const { uid, token } = await apiSignIn(run.url, email);
  return (
    (await readDocument(run.url, token, ['main_organization', orgId, 'user', uid, 'log_by_user', 'userLogDocument'])) ??
    {}
  );
}

/**
 * A running count kept on the page's window. `scan` looks for an increase, so its starting value
 * does not matter.
 */
const camerasOpened = (member: Page) =>
  member.evaluate(() => (window as unknown as { __cameraOpened: number }).__cameraOpened);

/**
 * Opens the camera control, shows it `image`, and waits until the camera view has closed again.
 * The view can read the code and close between two looks at the page, so the camera being opened
 * is what shows it was there.
 */
async function scan(member: Page, image: string) {
  await showToCamera(member, image);
  // Taken before the click: if the camera has been opened twice so far, the poll below waits for a
  // third time.
  const before = await camerasOpened(member);
  await member.getByRole('button', { name: 'QR 체크', exact: true }).click();
  await expect.poll(() => camerasOpened(member), { timeout: 20_000 }).toBeGreaterThan(before);
  await member.getByLabel('camera').waitFor({ state: 'detached', timeout: 20_000 });
}

describe('kiosk check-in', () => {
  it('pairs a kiosk in one browser and checks a member in by its code in another; bad codes write nothing', async () => {
    const { admin, adminEmail, member, email, orgId } = await approvedMemberAtMachine(
      run.browser,
      run.url,
      'GATE-A1',
      async (p) => {
        await withoutBluetooth(p);
        await fakeCamera(p);
      },
    );
    // Gathers the member page's requests to other origins until the end of the test, where the
    // list must be empty. `data:` and `blob:` URLs are left out because they load without the
    // network.
    const foreign: string[] = [];
    const origin = new URL(run.url).origin;
    member.on('request', (r) => {
      if (!r.url().startsWith(origin) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
    });

    // The administrator adds the kiosk and gets its pairing link.
    await admin.getByRole('button', { name: '기기 설정', exact: true }).click();
    await admin.getByRole('button', { name: '키오스크 관리', exact: true }).click();
    await admin.getByRole('button', { name: '키오스크 추가', exact: true }).click();
    await admin.getByLabel('기기id를 입력해주세요').fill('LOBBY-1');
    await admin.getByLabel('기기 장소를 입력해주세요').fill('로비');
    await admin.getByRole('button', { name: '확인' }).click();
    const link = (await admin.getByTestId('pairing-link').textContent()) ?? '';
    // Ten characters from A–Z and 2–9. They sit after the `#`, a part of the address that browsers
    // do not send to the server.
    expect(link).toMatch(/\/kiosk#pair=[A-Z2-9]{10}$/);
    await screenshot(admin, 'kiosk-01-pairing');
    expect(await seriousViolations(admin)).toEqual([]);
    await admin.getByRole('button', { name: '닫기' }).click();
    await shown(admin.getByText('LOBBY-1 · 연결 대기'));

    // The kiosk device opens it: paired, the code is out of the address, the place and a code show.
    const kiosk = await newPage(run.browser, run.url);
    await kiosk.goto(link);
    await shown(kiosk.getByRole('heading', { name: '로비' }));
    expect(new URL(kiosk.url()).hash).toBe('');
    const code = kiosk.getByAltText('출퇴근 QR 코드');
    await shown(code);
    await shown(kiosk.getByTestId('kiosk-clock'));
    await screenshot(kiosk, 'kiosk-02-display');
    expect(await seriousViolations(kiosk)).toEqual([]);
    // A missing entry becomes an object without fields, so the comparison below fails plainly
    // instead of on a null.
    const stored = JSON.parse(
      (await kiosk.evaluate(() => localStorage.getItem('arrivo-kiosk'))) ?? '{}',
    ) as StoredKiosk;
    expect(stored.orgId).toBe(orgId);

    // The member points the camera at the kiosk's screen.
    const shot = `data:image/png;base64,${(await code.screenshot()).toString('base64')}`;
    await scan(member, shot);
    await shown(member.getByText('출근 완료', { exact: true }));
    await screenshot(member, 'kiosk-03-checked-in');
    const log = await memberLog(email, orgId);
    // This is the member's first check, so the log has a single key. The proof document is
    // expected to use the same key for the same check.
    const [key] = Object.keys(log);
    expect(log[key]).toMatchObject({ '기기 장소': '로비', 상태: '출근' });
    const { uid } = await apiSignIn(run.url, email);
    const { token: adminToken } = await apiSignIn(run.url, adminEmail);
    // Read with the administrator's token, not the member's.
    const proof = await readDocument(run.url, adminToken, [
      'main_organization',
      orgId,
      'user',
      uid,
      'kiosk_proof',
      'kioskProofDocument',
    ]);
    expect(proof?.[key]).toMatchObject({ kioskId: stored.kioskId, machineId: 'LOBBY-1' });

    // Cut off from the network, the kiosk still shows a new valid code each window.
    await kiosk.context().setOffline(true);
    const shownWindow = await code.getAttribute('data-window');
    // Waits for the window to change, so the next scan uses a different code from the one already
    // accepted.
    await expect.poll(() => code.getAttribute('data-window'), { timeout: 20_000 }).not.toBe(shownWindow);
    await scan(member, `data:image/png;base64,${(await code.screenshot()).toString('base64')}`);
    await shown(member.getByText('퇴근 완료', { exact: true }));
    await kiosk.context().setOffline(false);
    // The two accepted checks are the baseline for every refusal below. Sorting makes the
    // comparison independent of key order.
    const keys = Object.keys(await memberLog(email, orgId)).sort();
    expect(keys).toHaveLength(2);

    // Refused, each with the clear message and nothing written.
    const other = await otherOrganizationKiosk();
    // Read after the other organization is set up, so that slow step does not age the codes built
    // from it.
    const now = kioskWindow(Date.now());
    // Each code is wrong in one respect: five windows old (995 when the current one is 1000),
    // issued for another organization, or made with a random secret under the real kiosk's ids.
    const cases: Array<[string, string]> = [
      ['stale', await kioskCodeText(stored.secret, orgId, stored.kioskId, now - 5)],
      ['other organization', await kioskCodeText(other.secret, other.orgId, other.kioskId, now)],
      ['forged', await kioskCodeText(randomBytes(32).toString('base64url'), orgId, stored.kioskId, now)],
    ];
    for (const [label, text] of cases) {
      await scan(member, await qrImage(text));
      await shown(member.getByText(BAD_CODE));
      expect(Object.keys(await memberLog(email, orgId)).sort(), label).toEqual(keys);
      // The message must be gone before the next round, or the old one would pass for the new
      // refusal.
      await member.getByText(BAD_CODE).waitFor({ state: 'detached' });
    }
    await screenshot(member, 'kiosk-04-refused');
    // After one check in and one check out the button offers 출근 again; a refused scan that had
    // counted would have changed it.
    expect(await member.getByRole('button', { name: '출근', exact: true }).count()).toBe(1);

    // Revoked in the admin screen: the kiosk's fresh codes stop counting.
    await admin.getByRole('button', { name: '연결 해제' }).click();
    await shown(admin.getByText('키오스크가 없습니다'));
    // The kiosk page is still open and showing codes, so this one is current and is refused
    // because of the revocation, not its age.
    await scan(member, `data:image/png;base64,${(await code.screenshot()).toString('base64')}`);
    await shown(member.getByText(BAD_CODE));
    expect(Object.keys(await memberLog(email, orgId)).sort()).toEqual(keys);
    expect(foreign).toEqual([]);

    for (const p of [admin, kiosk, member]) await p.context().close();
  });
});
