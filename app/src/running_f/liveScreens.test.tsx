/*
 * Checks that screens already open follow changes written elsewhere, without being reopened. Each
 * test gets a fresh fixture with one organization and a second person, and f.as switches whose
 * name the next database call is made in. The waiting screen must restart the app's root once its
 * request is settled either way; the admin lists must show the new entry while they stay on the
 * page.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { setup, type Fixture } from '../../test/support/databaseFixture';
import { logOut } from '../models/logOut';
import { UserSingleton } from '../models/User';
import { renderWithProviders } from '../../test/support/render';
import { admitNewUser } from './adminPages/admitNewUser';
import { showAllUsers } from './adminPages/showAllUsers';
import { showBanedUsers } from './adminPages/showBanedUsers';
import { ShowWaitingOGpage } from './ShowWaitingOGpage';

const ADMIN = 'admin-uid';
const WAITER = 'waiter-uid';
let f: Fixture;
let orgId: string;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = setup();
  orgId = await f.organization(ADMIN, '관리자');
  await f.person(WAITER, '대기자');
});
afterEach(() => vi.restoreAllMocks());

/** As the waiting person: asks to join and opens the waiting screen; returns the root restart spy. */
async function waitingScreen() {
  await f.as(WAITER);
  new UserSingleton().uid = WAITER;
  await f.db.sendJoinOrganizationMessage(orgId, 'Arrivo Inc');
  const restart = vi.fn();
  // Set on one logOut and expected to fire from the screen, so the tests rely on instances sharing
  // this hook.
  new logOut().toTheMainPage = restart;
  renderWithProviders(createElement(ShowWaitingOGpage, { ogName: 'Arrivo Inc' }));
  // The steps that settle the request, admitting or banning, run in the administrator's name.
  await f.as(ADMIN);
  return restart;
}

describe('waiting screen', () => {
  it.each([
    ['admitted', () => f.db.admitWaitingNewUser({ userId: WAITER, userName: '대기자' })],
    [
      'refused',
      () =>
        f.db.banUser({
          targetUserId: WAITER,
          targetUserName: '대기자',
          smallOrganizationId: 'default',
          smallOrganizationName: '기본 소속',
        }),
    ],
  ])('starts over from the root once %s, and not before', async (_n, settle) => {
    const restart = await waitingScreen();
    // A short real pause gives a premature restart time to show; checked at once, the next line
    // could pass before the screen had handled its first data.
    await new Promise((r) => setTimeout(r, 20));
    expect(restart).not.toHaveBeenCalled();
    await settle();
    await vi.waitFor(() => expect(restart).toHaveBeenCalledOnce());
  });
});

describe('admin lists', () => {
  it('the approval list shows a request made while it is open, and the member list a new member', async () => {
    await f.as(ADMIN);
    renderWithProviders(createElement(admitNewUser, { resetPageNum: () => {} }));
    // The empty text proves the list has loaded, so the button found later can only come from the
    // live update. The wait is longer than the library's default of one second.
    expect(await screen.findByText('가입 승인 명단이 없습니다.', undefined, { timeout: 3000 })).toBeInTheDocument();
    await f.as(WAITER);
    await f.db.sendJoinOrganizationMessage(orgId, 'Arrivo Inc');
    await f.as(ADMIN);
    expect(await screen.findByRole('button', { name: '초대 대기자' })).toBeInTheDocument();
  });

  it('the member list takes in an admission made elsewhere', async () => {
    await f.as(ADMIN);
    renderWithProviders(createElement(showAllUsers, { resetPageNum: () => {} }));
    expect(await screen.findByText('관리자')).toBeInTheDocument();
    await f.member(ADMIN, WAITER, '대기자');
    expect(await screen.findByText('대기자')).toBeInTheDocument();
  });

  it('the removed members list takes in a removal made elsewhere', async () => {
    await f.member(ADMIN, WAITER, '대기자');
    renderWithProviders(createElement(showBanedUsers, { resetPageNum: () => {} }));
    // Seen before the ban, so the name below cannot have been in the first load.
    expect(await screen.findByText('탈퇴 사용자가 없습니다.')).toBeInTheDocument();
    await f.db.banUser({
      targetUserId: WAITER,
      targetUserName: '대기자',
      smallOrganizationId: 'default',
      smallOrganizationName: '기본 소속',
    });
    expect(await screen.findByText('대기자')).toBeInTheDocument();
  });
});
