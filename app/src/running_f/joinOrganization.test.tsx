/*
 * Exercises the name, create and join forms against a store fixture whose hook can make chosen
 * operations fail. The first two groups run the same expectations over several forms: empty input
 * is refused without touching the store, and a failed save keeps the typed text. The join tests
 * then follow which organization id a tap uses, and the last test follows a creation through to
 * the restart. Each test starts with a new fixture and one named person.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setup, type Fixture } from '../../test/support/databaseFixture';
import { logOut } from '../models/logOut';
import { renderWithProviders } from '../../test/support/render';
import * as change from './changeUserInfo';
import * as join from './joinOrganization';
import * as make from './makeOrganization';

let fx: Fixture;
const UID = 'u-joiner';

beforeEach(async () => {
  fx = setup();
  await fx.person(UID, '서준');
  await fx.as(UID);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * An empty async act lets pending promises and the state updates they cause finish before the next
 * expectation.
 */
const settle = () => act(async () => {});
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('empty fields are refused with their message and nothing is written', () => {
  const forms = [
    {
      name: 'changeUserInfo',
      el: () => <change.changeUserInfo resetPageNum={vi.fn()} />,
      hint: '이름을 입력해주세요',
      button: '확인',
    },
    {
      name: 'makeOrganization',
      el: () => <make.makeOrganization resetPageNum={vi.fn()} />,
      hint: '조직명을 입력해주세요',
      button: '확인',
    },
    {
      name: 'joinOrganization',
      el: () => <join.joinOrganization resetPageNum={vi.fn()} backToFrontPageToShowWaitingPage={vi.fn()} />,
      hint: '조직id를 입력해주세요',
      button: '검색',
    },
  ];
  it.each(forms)('$name', async ({ el, hint, button }) => {
    renderWithProviders(el());
    // Counted after rendering, so operations caused by mounting the form are not blamed on the
    // click.
    const before = fx.store.ops.length;
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    // The hint is already on the screen as the field's label, so a single match would prove
    // nothing; a second one is the refusal message.
    expect(screen.getAllByText(hint).length).toBeGreaterThan(1);
    expect(screen.queryByText('Processing Data')).not.toBeInTheDocument();
    expect(fx.store.ops.length).toBe(before);
  });
});

describe('a failed save shows the error snack-bar and keeps the typed text for another try', () => {
  const forms = [
    { name: 'changeUserInfo', el: () => <change.changeUserInfo resetPageNum={vi.fn()} />, hint: '이름을 입력해주세요' },
    {
      name: 'makeOrganization',
      el: () => <make.makeOrganization resetPageNum={vi.fn()} />,
      hint: '조직명을 입력해주세요',
    },
  ];
  it.each(forms)('$name', async ({ el, hint }) => {
    // Reads still pass and everything else is rejected, so the form fails at its write.
    fx.store.before = (op) => {
      if (op !== 'get') throw new Error('permission-denied');
    };
    renderWithProviders(el());
    type(hint, '새 이름');
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    expect(await screen.findByText('처리 중 오류가 발생했습니다.')).toBeInTheDocument();
    // The text must survive and the button must be usable again, otherwise a second try would mean
    // typing everything anew.
    expect(screen.getByLabelText(hint)).toHaveValue('새 이름');
    expect(screen.getByRole('button', { name: '확인' })).toBeEnabled();
  });
});

describe('joinOrganization', () => {
  it('sends the request for the searched id, not the id typed since', async () => {
    const orgA = await fx.organization('admin-a', '관리자', 'A');
    const orgB = await fx.organization('admin-b', '관리자', 'B');
    // Makes the joiner the acting person again after the organizations were set up with their own
    // administrators.
    await fx.as(UID);
    const back = vi.fn();
    renderWithProviders(<join.joinOrganization resetPageNum={vi.fn()} backToFrontPageToShowWaitingPage={back} />);
    type('조직id를 입력해주세요', orgA);
    fireEvent.click(screen.getByRole('button', { name: '검색' }));
    await vi.waitFor(() => expect(screen.getByTestId('search-result')).toHaveTextContent('A'));
    // Typed but not searched: the field now holds the second id while the result on screen still
    // belongs to the first, and the tap must follow the result.
    type('조직id를 입력해주세요', orgB);
    fireEvent.click(screen.getByTestId('search-result'));
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(fx.store.doc(['tempUser_c', UID])?.waiting_organization).toEqual({ id: orgA, name: 'A' });
    // Polled separately, since the callback having run does not prove that the entry in the
    // organization's waiting list has arrived.
    await vi.waitFor(() =>
      expect(fx.store.doc(['main_organization', orgA, 'waitingJoinUserList', 'list'])).toEqual({
        users: [{ id: UID, name: '서준' }],
      }),
    );
    expect(fx.store.doc(['main_organization', orgB, 'waitingJoinUserList', 'list'])).toBeUndefined();
  });

  it('a missing id shows "검색 결과 없음"; tapping it sends nothing and goes back to the front page', async () => {
    const back = vi.fn();
    renderWithProviders(<join.joinOrganization resetPageNum={vi.fn()} backToFrontPageToShowWaitingPage={back} />);
    type('조직id를 입력해주세요', 'no-such-org');
    fireEvent.click(screen.getByRole('button', { name: '검색' }));
    expect(await screen.findByText('Processing Data')).toBeInTheDocument();
    await vi.waitFor(() => expect(screen.getByTestId('search-result')).toHaveTextContent('검색 결과 없음'));
    // Taken just before the tap, so one additional write would make the counts differ.
    const writes = fx.store.writes().length;
    fireEvent.click(screen.getByTestId('search-result'));
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(fx.store.writes().length).toBe(writes);
  });

  // Goes through three steps on one screen: a failed search, a failed join request and a
  // successful one. The result found at the start has to survive both failures and keep its id.
  it('a failed search or join request keeps the screen as it was, and the old result still joins its own id', async () => {
    const orgA = await fx.organization('admin-a', '관리자', 'A');
    await fx.as(UID);
    const back = vi.fn();
    renderWithProviders(<join.joinOrganization resetPageNum={vi.fn()} backToFrontPageToShowWaitingPage={back} />);
    type('조직id를 입력해주세요', orgA);
    fireEvent.click(screen.getByRole('button', { name: '검색' }));
    await vi.waitFor(() => expect(screen.getByTestId('search-result')).toHaveTextContent('A'));

    // An id that makes the search itself throw, unlike an unknown id, which gives an ordinary "no
    // result" answer.
    type('조직id를 입력해주세요', 'a/b');
    fireEvent.click(screen.getByRole('button', { name: '검색' }));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('organization search failed', expect.anything()));
    expect(screen.getByTestId('search-result')).toHaveTextContent('A');

    // Only updates are rejected, which is enough to make the join request fail.
    fx.store.before = (op) => {
      if (op === 'update') throw new Error('permission-denied');
    };
    fireEvent.click(screen.getByTestId('search-result'));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('join request failed', expect.anything()));
    expect(await screen.findByText('처리 중 오류가 발생했습니다.')).toBeInTheDocument();
    expect(back).not.toHaveBeenCalled();
    expect(screen.getByTestId('search-result')).toHaveTextContent('A');

    // With the hook removed, the same result is tapped without a new search. The field still holds
    // "a/b", so the stored id below shows that the request used the id of the earlier result.
    fx.store.before = undefined;
    fireEvent.click(screen.getByTestId('search-result'));
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(fx.store.doc(['tempUser_c', UID])?.waiting_organization).toEqual({ id: orgA, name: 'A' });
  });
});

describe('makeOrganization', () => {
  it('creates the organization with the person as full administrator, then restarts the root', async () => {
    const restart = vi.fn();
    // Replaces the restart with a mock, so the test can wait for it instead of really returning to
    // the root.
    new logOut().toTheMainPage = restart;
    renderWithProviders(<make.makeOrganization resetPageNum={vi.fn()} />);
    type('조직명을 입력해주세요', '새 조직');
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
    // The new organization's id is not known beforehand, so it is taken from the person's own
    // record and then used to find the member document.
    const list = fx.store.doc(['tempUser_c', UID])?.main_organization_list as Array<{ organization_id: string }>;
    expect(list).toHaveLength(1);
    const member = fx.store.doc(['main_organization', list[0].organization_id, 'user', UID]);
    // The number 2 is the level that the work status screen treats as full rights.
    expect(member?.['관리권한']).toBe(2);
  });
});
