/*
 * Tests three administrator screens by pressing through them as a user would: moving a member,
 * renaming a small organization and registering a machine. Each test starts from a new fixture
 * with one organization and its administrator. Stored documents and the store's log of operations
 * are checked beside the visible text, to tell a real write or a new read from a change on screen
 * only.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { paths, type DocMap } from '@arrivo/core';
import { setup, type Fixture } from '../../../test/support/databaseFixture';
import { renderWithProviders } from '../../../test/support/render';
import { moveUserToOtherSmallOG } from './moveUserToOtherSmallOG';
import { changeSmallOGName } from './changeSmallOGName';
import { machineAdjust } from './machineAdjust';

const ADMIN = 'admin-uid';
let f: Fixture;
let orgId: string;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = setup();
  orgId = await f.organization(ADMIN, '관리자');
});

afterEach(() => vi.restoreAllMocks());

/**
 * Ids of the members stored under a small organization, in stored order. A missing document or
 * field gives an empty array.
 */
const usersOf = (smallOrgId: string) =>
  ((f.store.doc(paths.smallOrg(orgId, smallOrgId)) ?? {}).users as DocMap[] | undefined)?.map((u) => u.id) ?? [];

describe('moving a member', () => {
  it('chains moves from one screen, each taking the old group from the member as last loaded', async () => {
    await f.member(ADMIN, 'm1', '민수');
    await f.db.makeSmallOrganization('영업', 'sales');
    await f.db.makeSmallOrganization('개발', 'dev');
    renderWithProviders(createElement(moveUserToOtherSmallOG, { resetPageNum: () => {} }));

    fireEvent.click(await screen.findByRole('button', { name: '이동 민수' }));
    const current = await screen.findByTestId('current-small-og');
    expect(current).toHaveTextContent('기본 소속');

    // Only the member's own small organization shows a filled radio, in the picker none does.
    const chosen = () =>
      screen.getAllByTestId('RadioButtonCheckedIcon').map((icon) => icon.closest('button')!.getAttribute('aria-label'));
    // The member starts in the default organization, so that row alone is marked before the first
    // move.
    expect(chosen()).toEqual(['이동 기본 소속']);
    fireEvent.click(screen.getByRole('button', { name: '이동 영업' }));
    await waitFor(() => expect(screen.getByTestId('current-small-og')).toHaveTextContent('영업'));
    // The next pick must wait for the reload: the radio moves to 영업 only once the member document
    // has been read again, and that document supplies the old group for the second move.
    await waitFor(() => expect(chosen()).toEqual(['이동 영업']));
    fireEvent.click(await screen.findByRole('button', { name: '이동 개발' }));
    await waitFor(() => expect(screen.getByTestId('current-small-og')).toHaveTextContent('개발'));

    expect(usersOf('default')).toEqual([ADMIN]);
    // An empty 영업 proves the second move took the member out of there. Had it still named the
    // default group as the old one, m1 could have been left in both.
    expect(usersOf('sales')).toEqual([]);
    expect(usersOf('dev')).toEqual(['m1']);

    // Back on the picker, the list is read again and shows the new group.
    fireEvent.click(await screen.findByRole('button', { name: 'back' }));
    await waitFor(() =>
      expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['관리자기본 소속', '민수개발']),
    );
    expect(screen.queryAllByTestId('RadioButtonCheckedIcon')).toEqual([]);
  });
});

describe('renaming a small organization', () => {
  it('goes back without a write, refuses an empty name with its own message, then renames and lists afresh', async () => {
    await f.db.makeSmallOrganization('영업', 'sales');
    renderWithProviders(createElement(changeSmallOGName, { resetPageNum: () => {} }));
    // Baseline taken after the setup has done its own writes; the checks below compare against it.
    const writes = f.store.writes().length;

    fireEvent.click(await screen.findByRole('button', { name: '영업' }));
    expect(await screen.findByRole('heading', { name: '영업 이름 변경' })).toBeInTheDocument();
    // Opening the form and leaving it again must not store anything, and the same organization
    // must be selectable a second time.
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    fireEvent.click(await screen.findByRole('button', { name: '영업' }));
    expect(await screen.findByRole('heading', { name: '영업 이름 변경' })).toBeInTheDocument();
    expect(f.store.writes().length).toBe(writes);

    // Confirms with the field still untouched, so the form has to refuse the empty name before any
    // write takes place.
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    expect(await screen.findByText('소조직 이름을 입력해주세요')).toBeInTheDocument();
    expect(f.store.writes().length).toBe(writes);

    fireEvent.change(screen.getByLabelText('새로운 소조직 이름 입력해주세요'), { target: { value: 'Marketing' } });
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    expect(await screen.findByRole('heading', { name: '소조직 기록' })).toBeInTheDocument();
    // The first, textless button is the back arrow. Marketing has replaced 영업 and sorts before the
    // Korean name, so the list was both reloaded and ordered anew.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Marketing', '기본 소속']);
  });
});

describe('machine registration screen', () => {
  it('its back arrow returns to the machine list, which reads the machines again', async () => {
    const back = vi.fn();
    renderWithProviders(createElement(machineAdjust, { resetPageNum: back }));
    fireEvent.click(await screen.findByRole('button', { name: '기기추가' }));
    expect(await screen.findByRole('heading', { name: '기기추가' })).toBeInTheDocument();
    // Counted while the registration form is open, so a higher number afterwards can only come
    // from returning to the machine list.
    const reads = f.store.ops.filter(([op]) => op === 'get').length;
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(await screen.findByRole('heading', { name: '기기설정' })).toBeInTheDocument();
    expect(f.store.ops.filter(([op]) => op === 'get').length).toBeGreaterThan(reads);
    // The form's arrow goes back one level inside the machine screen; the callback that leaves the
    // whole screen must stay unused.
    expect(back).not.toHaveBeenCalled();
  });
});
