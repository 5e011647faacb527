/*
 * Follows one organization through an administrator's work in one browser session and a member's
 * in another, from approval to removal. It is a single long test because each step builds on the
 * one before: the small organization that is created is the one the member moves to, leads, and
 * loses when it is deleted. The administrator goes back to the menu between entries, and the
 * member's page is reloaded to pick up what was changed for them. At the end the stored document
 * is read over the API and compared with what the screens showed.
 */
import { describe, expect, it } from 'vitest';
import {
  addMachine,
  advertiseDevice,
  apiSignIn,
  backToMenu,
  createOrganization,
  expectPhoneFit,
  heading,
  newPage,
  openAdminMenu,
  openMenuEntry,
  pressUntilShown,
  readDocument,
  registerAndName,
  requestJoin,
  screenshot,
  shown,
  uniqueEmail,
  useRunningApp,
} from '@arrivo/testkit/journeys';

const run = useRunningApp();

/**
 * The member's page advertises this id and the administrator registers it further down. The
 * check-in succeeds only if both use the same one.
 */
const MACHINE_ID = 'ARRIVO-GATE-01';

/** Controls the phone-fit check measures: buttons, menu entries and checkboxes. */
const CONTROLS = 'button, [role="button"], [role="menuitem"], input[type="checkbox"]';

describe('administration journey', () => {
  it('approve, group, promote, equip, rename, delete and remove, across two browsers', async () => {
    const admin = await newPage(run.browser, run.url);
    await registerAndName(admin, uniqueEmail('admin'), '관리자');
    const orgId = await createOrganization(admin, '한빛 센터');

    const member = await newPage(run.browser, run.url);
    await advertiseDevice(member, MACHINE_ID);
    const memberEmail = uniqueEmail('member');
    await registerAndName(member, memberEmail, '박민수');
    await requestJoin(member, orgId);

    // The administrator reaches the menu from the running page's drawer.
    await openAdminMenu(admin);
    await shown(heading(admin, '관리자 페이지'));
    await expectPhoneFit(admin, CONTROLS);
    await screenshot(admin, 'admin-01-menu');

    // Approval: one tap, then nobody waits.
    await openMenuEntry(admin, '가입 승인');
    await admin.getByRole('button', { name: '초대 박민수' }).click();
    await shown(admin.getByText('가입 승인 명단이 없습니다.'));
    await backToMenu(admin);

    // A new small organization; the menu returns by itself after the confirmation.
    await openMenuEntry(admin, '소조직 만들기');
    await admin.getByLabel('조직명을 입력해주세요').fill('영업팀');
    await admin.getByRole('button', { name: '확인' }).click();
    await shown(admin.getByText('영업팀 소조직 생성 완료'));
    await shown(heading(admin, '관리자 페이지'));

    // Move the member into it.
    await openMenuEntry(admin, '조직 이동');
    await admin.getByRole('button', { name: '이동 박민수' }).click();
    await admin.getByRole('button', { name: '이동 영업팀' }).click();
    // The press returns before the move is done, so the text is read again and again until it
    // names the new group.
    await expect.poll(() => admin.getByTestId('current-small-og').textContent()).toBe('영업팀');
    await admin.getByRole('button', { name: 'back' }).click();
    // Both filters apply to the same list item, so the name and the group must stand in one row.
    // Two separate checks could be met by two different rows.
    await shown(admin.getByRole('listitem').filter({ hasText: '박민수' }).filter({ hasText: '영업팀' }));
    await backToMenu(admin);

    // Partial administrator of that small organization.
    await openMenuEntry(admin, '관리자 변경');
    await admin.getByRole('button', { name: '권한 박민수' }).click();
    // The box has to be ticked before the level is set, since it says which small organization the
    // member will lead.
    await admin.getByRole('checkbox', { name: '영업팀' }).check();
    await admin.getByRole('button', { name: '부분 관리자 설정' }).click();
    await expect.poll(() => admin.getByTestId('level').textContent()).toBe('부분 관리자');
    // The tick must still be there after the level has changed.
    await expect.poll(() => admin.getByRole('checkbox', { name: '영업팀' }).isChecked()).toBe(true);
    await expectPhoneFit(admin, CONTROLS);
    await screenshot(admin, 'admin-02-level');
    await admin.getByRole('button', { name: 'back' }).click();
    await shown(heading(admin, '관리자 변경'));
    await backToMenu(admin);

    // A machine, then a new place for it.
    await openMenuEntry(admin, '기기 설정');
    await addMachine(admin, MACHINE_ID, '정문');
    await admin.getByRole('button', { name: `${MACHINE_ID} 메뉴` }).click();
    await admin.getByRole('menuitem', { name: '수정' }).click();
    // The search is limited to the dialog so that controls of the page behind it cannot match.
    await admin.getByRole('dialog').getByLabel('장소를 입력해주세요').fill('후문');
    await admin.getByRole('dialog').getByRole('button', { name: '수정' }).click();
    await shown(admin.getByText('후문', { exact: true }));
    // The old place must disappear too. An edit that added a second entry beside the first would
    // already satisfy the line above.
    await expect.poll(() => admin.getByText('정문', { exact: true }).count()).toBe(0);
    await expectPhoneFit(admin, CONTROLS);
    await screenshot(admin, 'admin-03-machines');
    await backToMenu(admin);

    // The member, now admitted, checks in at the machine at their next start.
    await member.reload();
    await shown(heading(member, '한빛 센터'));
    // This check also leaves the record that is read after the removal, with 후문 as its place. It
    // therefore has to come after the machine's edit and before the member is removed.
    await pressUntilShown(member, '출근', member.getByText('출근 완료'));

    // Rename, then delete: the member is back in the default small organization.
    await openMenuEntry(admin, '소조직 이름 변경');
    await admin.getByRole('button', { name: '영업팀', exact: true }).click();
    await shown(heading(admin, '영업팀 이름 변경'));
    await admin.getByLabel('새로운 소조직 이름 입력해주세요').fill('마케팅팀');
    await admin.getByRole('button', { name: '확인' }).click();
    await shown(admin.getByRole('button', { name: '마케팅팀', exact: true }));
    await backToMenu(admin);

    await openMenuEntry(admin, '소조직 제거');
    await admin.getByRole('button', { name: '마케팅팀', exact: true }).click();
    await expect.poll(() => admin.getByRole('button', { name: '마케팅팀', exact: true }).count()).toBe(0);
    // The default small organization must survive the deletion, as the member falls back to it.
    await shown(admin.getByRole('button', { name: '기본 소속', exact: true }));
    await backToMenu(admin);

    await openMenuEntry(admin, '전체 유저 보기');
    // The member belonged to 마케팅팀 when it was deleted, so their row has to name the default one
    // now.
    await shown(admin.getByRole('listitem').filter({ hasText: '박민수' }).filter({ hasText: '기본 소속' }));
    await backToMenu(admin);

    // Removal: gone from the members, back to joining at the next start, records still readable.
    await openMenuEntry(admin, '사용자 탈퇴 시키기');
    await admin.getByRole('button', { name: '탈퇴 박민수' }).click();
    await expect.poll(() => admin.getByRole('button', { name: '탈퇴 박민수' }).count()).toBe(0);
    await backToMenu(admin);

    await member.reload();
    // This is the screen of a person without an organization, where a newly registered user also
    // starts.
    await shown(member.getByRole('heading', { name: '조직', exact: true }));
    await screenshot(member, 'admin-04-removed-member');

    await openMenuEntry(admin, '탈퇴 사용자 명단');
    await admin.getByRole('button', { name: '기록 박민수' }).click();
    await shown(admin.getByText('박민수 기록'));
    // The place may appear in several elements, and Playwright would refuse an ambiguous match, so
    // the first is enough.
    await shown(admin.getByText('후문').first());
    await screenshot(admin, 'admin-05-removed-records');

    // The stored state agrees with what the screens showed.
    const { uid, token } = await apiSignIn(run.url, memberEmail);
    const person = await readDocument(run.url, token, ['tempUser_c', uid]);
    // The list has to be absent altogether; one that was merely emptied would fail here.
    expect(person?.main_organization_list).toBeUndefined();

    await admin.context().close();
    await member.context().close();
  });
});
