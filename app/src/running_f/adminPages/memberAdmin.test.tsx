/*
 * Exercises the administrator's member screens against a database fixture, from rendering to the
 * stored documents. Each test starts with a new organization run by one administrator, arranges
 * its members through the real database calls, then clicks through a screen and checks both the
 * page and the store. Failures are provoked through the store's before hook, and the screens are
 * expected to report them and stay usable.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { getKey, type DocMap } from '@arrivo/core';
import { setup, type Fixture } from '../../../test/support/databaseFixture';
import { snapshot } from '../../platform/store/DocumentStore';
import { ERROR_TEXT, LOAD_FAILED_TEXT } from '../../ui';
import { renderWithProviders } from '../../../test/support/render';
import { adminPage } from './adminPage';
import { admitNewUser } from './admitNewUser';
import { banUser } from './banUser';
import { changeAdmin } from './changeAdmin';
import { changeAdminDetails } from './changeAdminDetails';
import { moveUserToOtherSmallOG } from './moveUserToOtherSmallOG';
import { showAllUsers } from './showAllUsers';

// Vitest lifts this call above the imports, so the screens imported above already receive the
// stub.
vi.mock('./downloadDataAndCombineAll', () => ({ downloadDataAndCombineAll: vi.fn(async () => {}) }));

const ADMIN = 'admin-uid';
let f: Fixture;
let orgId: string;
/**
 * Reads orgId when called, so it must not be used before beforeEach has created the organization;
 * a table for it.each is built too early for that.
 */
const org = (...rest: string[]) => ['main_organization', orgId, ...rest];
const failWrites = () => {
  // Throws for every operation except "get", so reads keep working while writes fail. Call it
  // after the test data is in place, since the setup itself writes.
  f.store.before = (op) => {
    if (op !== 'get') throw new Error('offline');
  };
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = setup();
  orgId = await f.organization(ADMIN, '관리자');
});

// Undoes the console spies and also the fake row height, which would otherwise carry over into
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('member screens', () => {
  it("the partial administrator's only entry opens the small organization logs", async () => {
    // The user snapshot is built by hand with permission level 1, the partial administrator, and
    // passed straight to the page.
    const data = Object.create(null) as DocMap;
    data['관리권한'] = 1;
    renderWithProviders(
      createElement(adminPage, { resetPageNum: () => {}, userSnap: snapshot(org('user', ADMIN), data) }),
    );
    fireEvent.click(await screen.findByRole('button', { name: '소조직 기록 보기' }));
    // Waits up to three seconds in place of Testing Library's default of one.
    expect(await screen.findByText('소조직 기록', undefined, { timeout: 3000 })).toBeInTheDocument();
  });

  it("removal passes the member's own small organization and drops the row", async () => {
    await f.member(ADMIN, 'm1', '민수');
    await f.db.makeSmallOrganization('영업', 'sales');
    // Moves m1 out of the default small organization, so a removal that assumed the default would
    // leave the id behind in "sales" and fail the last check.
    await f.db.moveUserToOtherSmallOrganization({
      targetUserId: 'm1',
      targetUserName: '민수',
      oldSmallOrganizationId: 'default',
      oldSmallOrganizationName: '기본 소속',
      newSmallOrganizationId: 'sales',
      newSmallOrganizationName: '영업',
    });
    renderWithProviders(createElement(banUser, { resetPageNum: () => {} }));
    fireEvent.click(await screen.findByRole('button', { name: '탈퇴 민수' }));
    await waitFor(() => expect(screen.queryByText('민수')).not.toBeInTheDocument());
    // The administrator's row proves that the list is drawn again, and that 민수 is not missing
    // merely because the page is empty.
    expect(await screen.findByText('관리자')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The ban list keeps the name and the small organization the member had at removal.
    const banned = getKey(f.store.doc(org('user', 'banUserList'))!, 'm1') as DocMap;
    expect({ ...banned }).toEqual({ name: '민수', 소속id: 'sales', 소속명: '영업' });
    expect(f.store.doc(org('small_organization', 'sales'))!.users).toEqual([]);
  });

  it("back from a member's records reads the list again", async () => {
    await f.member(ADMIN, 'm1', '민수');
    renderWithProviders(createElement(showAllUsers, { resetPageNum: () => {} }));
    fireEvent.click(await screen.findByRole('button', { name: '기록 민수' }));
    expect(await screen.findByText('민수 기록')).toBeInTheDocument();
    // Joins while the records cover the list, so the name can be found only after going back.
    await f.member(ADMIN, 'm2', '지연');
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(await screen.findByText('지연')).toBeInTheDocument();
    expect(screen.getByText('전체 명단')).toBeInTheDocument();
  });

  it.each([
    ['showAllUsers', showAllUsers],
    ['banUser', banUser],
    ['changeAdmin', changeAdmin],
  ])('%s without a user list offers a retry and keeps its back arrow', async (_name, screenFn) => {
    // Deleted before the screen is drawn, so the first load already has no list to show.
    await f.store.inner.delete(org('user', 'userList'));
    const back = vi.fn();
    renderWithProviders(createElement(screenFn, { resetPageNum: back }));
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(back).toHaveBeenCalledOnce();
  });

  it.each([
    ['showAllUsers', showAllUsers, '기록'],
    ['banUser', banUser, '탈퇴'],
    ['changeAdmin', changeAdmin, '권한'],
    ['moveUserToOtherSmallOG', moveUserToOtherSmallOG, '이동'],
  ])('%s puts only the rows near the view in the page, 2,000 members or not', async (_name, screenFn, action) => {
    // Names are padded to four digits so that text order equals number order: 회원0000 comes first,
    // whereas unpadded 회원10 would sort before 회원2.
    const list = Object.create(null) as DocMap;
    for (let i = 0; i < 2000; i++)
      list[`m${i}`] = { name: `회원${String(i).padStart(4, '0')}`, 소속id: 'default', 소속명: '기본 소속' };
    await f.store.inner.set(org('user', 'userList'), list);
    // Layout stand-in: jsdom measures every row as 0 px high.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(57);
    renderWithProviders(createElement(screenFn, { resetPageNum: () => {} }));
    expect(await screen.findByRole('button', { name: `${action} 회원0000` })).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    // The lower bound shows that rows are really drawn, the upper one that far fewer than 2,000
    // are in the page. The set size still tells assistive technology the full count.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]).toHaveAttribute('aria-setsize', '2000');
  });

  it('a failed admission is reported and the person stays listed', async () => {
    // The request is sent as the applicant and handled as the administrator, so the fixture
    // switches user twice.
    await f.person('w1', '대기자');
    await f.as('w1');
    await f.db.sendJoinOrganizationMessage(orgId, 'Arrivo Inc');
    await f.as(ADMIN);
    renderWithProviders(createElement(admitNewUser, { resetPageNum: () => {} }));
    const row = await screen.findByRole('button', { name: '초대 대기자' }, { timeout: 3000 });
    // Writes start failing only once the row is on screen, so the admission itself is what fails.
    failWrites();
    fireEvent.click(row);
    expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: '초대 대기자' }, { timeout: 3000 })).toBeInTheDocument();
  });
});

describe('level screen', () => {
  it('runs one change at a time, and a failed one leaves the old level and frees the buttons', async () => {
    await f.member(ADMIN, 'm1', '민수');
    renderWithProviders(createElement(changeAdminDetails, { resetPageNum: () => {}, uid: 'm1' }));
    const full = await screen.findByRole('button', { name: '전체 관리자 설정' });
    // Taken after the setup, so the difference counts the writes of the clicks alone.
    const writes = f.store.writes().length;
    // Two clicks with no wait between them: if both ran, four writes would be counted below
    // instead of two.
    fireEvent.click(full);
    fireEvent.click(full);
    await waitFor(() => expect(screen.getByTestId('level')).toHaveTextContent('전체 관리자'));
    // setPermission writes the admin list and the member document, once.
    expect(f.store.writes().length - writes).toBe(2);

    failWrites();
    fireEvent.click(screen.getByRole('button', { name: '비관리자 설정' }));
    expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
    // The level shown must not run ahead of the store: after the failed write it is still the full
    // administrator.
    expect(screen.getByTestId('level')).toHaveTextContent('전체 관리자');
    // With the hook removed the same button must work, which shows that the failure did not leave
    // it locked.
    f.store.before = undefined;
    fireEvent.click(screen.getByRole('button', { name: '비관리자 설정' }));
    await waitFor(() => expect(screen.getByTestId('level')).toHaveTextContent('비관리자'));
  });

  it('a managed small organization that no longer exists ticks nothing and is dropped', async () => {
    await f.member(ADMIN, 'm1', '민수');
    await f.db.setPermission({ userId: 'm1', permissionLevel: 1 });
    // "gone" is never created, so the member manages an id that has no entry in the small
    // organization list.
    await f.db.setManagerAtOnce({ userId: 'm1', userName: '민수', smallOGIdList: ['gone'], smallOGNameList: ['없음'] });
    renderWithProviders(createElement(changeAdminDetails, { resetPageNum: () => {}, uid: 'm1' }));
    expect(await screen.findByText('부분 관리자')).toBeInTheDocument();
    // The single checkbox belongs to the default small organization; the unknown id gets no box
    // and ticks none.
    expect(screen.getAllByRole('checkbox').map((b) => (b as HTMLInputElement).checked)).toEqual([false]);
    fireEvent.click(screen.getByRole('button', { name: '부분 관리자 설정' }));
    // Saving with nothing ticked writes an empty list, which is how the stale id disappears.
    await waitFor(() => expect(f.store.doc(org('user', 'm1'))!['관리소속']).toEqual([]));
  });
});
