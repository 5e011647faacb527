/*
 * Checks which screen the front page reaches for different person records, using fake timers and a
 * store fixture. Time moves only through pass, so the tests can look at the spinner just before a
 * pause ends and at the screen after it. The cases also cover what is read again after a name is
 * saved and how a failed read recovers.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setup, type Fixture } from '../../test/support/databaseFixture';
import { UserSingleton } from '../models/User';
import { renderWithProviders } from '../../test/support/render';
import * as screens from './frontPage';

// The running page has its own tests; here only the routing to it matters.
vi.mock('./runningPage', () => ({ runningPage: () => <p>running page</p> }));

let fx: Fixture;
const UID = 'u-front';

beforeEach(async () => {
  vi.useFakeTimers();
  fx = setup();
  await fx.as(UID);
  new UserSingleton().uid = UID;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advances the fake clock inside act, so promises and state updates set off by the timers are
 * applied before the next expectation.
 */
async function pass(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const spinner = () => screen.queryByRole('progressbar', { name: 'loading' });

describe('frontPage routing', () => {
  // A name of 5 is not a text and leads to the name screen like a missing record, while an empty
  // text passes the name check and moves on to the organization check.
  const cases: Array<{ record: Record<string, unknown> | null; shows: string; ogName?: string }> = [
    { record: null, shows: '이름 설정' },
    { record: { name: 5 }, shows: '이름 설정' },
    { record: { name: '' }, shows: '조직' },
    { record: { name: '하늘' }, shows: '조직' },
    { record: { name: '하늘', main_organization_list: [] }, shows: '조직' },
    { record: { name: '하늘', waiting_organization: { id: 'org-a', name: 'A' } }, shows: '가입 승인 중' },
    {
      record: { name: '하늘', main_organization_list: [{ organization_id: 'org-a', organization_name: 'A' }] },
      shows: 'running page',
      ogName: 'A',
    },
  ];

  it.each(cases)('record $record shows "$shows" after the one-second pauses', async ({ record, shows, ogName }) => {
    // The user object is shared between cases, so a name left by an earlier one could satisfy the
    // last expectation.
    new UserSingleton().ogName = '';
    if (record) await fx.store.set(['tempUser_c', UID], record as never);
    renderWithProviders(<screens.frontPage />);
    // One millisecond short of the pause after the name check, so the spinner must still be there.
    await pass(999);
    expect(spinner()).toBeInTheDocument();
    await pass(1001);
    // On the name screen no organization check is due, so these cases end without a further pause.
    if (shows === '이름 설정') {
      expect(screen.getByText(shows)).toBeInTheDocument();
      return;
    }
    // The organization check has its own pause.
    expect(spinner()).toBeInTheDocument();
    await pass(1000);
    expect(screen.getByText(shows)).toBeInTheDocument();
    if (shows === '가입 승인 중') expect(screen.getByText('A')).toBeInTheDocument();
    if (ogName) expect(new UserSingleton().ogName).toBe(ogName);
  });

  it('after a name is saved, only the organization check runs again and the choice screen follows', async () => {
    // The fixture has already used the store, so only operations from here on are counted.
    const opsBefore = fx.store.ops.length;
    renderWithProviders(<screens.frontPage />);
    await pass(1000);
    fireEvent.change(screen.getByLabelText('이름을 입력해주세요'), { target: { value: '하늘' } });
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    // Lets the save finish without moving the clock. The organization check has started but its
    // pause has not passed, hence the spinner below.
    await pass(0);
    expect(fx.store.doc(['tempUser_c', UID])).toEqual({ name: '하늘' });
    expect(spinner()).toBeInTheDocument();
    await pass(1000);
    expect(screen.getByText('조직')).toBeInTheDocument();
    const reads = fx.store.ops.slice(opsBefore).filter(([op, p]) => op === 'get' && p === `tempUser_c/${UID}`);
    // The name check, then only the fresh read of the waiting request.
    expect(reads).toHaveLength(2);
  });

  it('a failed read ends on the retry screen instead of the spinner, and the retry routes on', async () => {
    // Makes only the first read fail: 1 > 0 throws and leaves 0, and the next read compares 0 > 0
    // and goes through.
    let failures = 1;
    fx.store.before = (op) => {
      if (op === 'get' && failures-- > 0) throw new Error('offline');
    };
    await fx.store.inner.set(['tempUser_c', UID], { name: '하늘' });
    renderWithProviders(<screens.frontPage />);
    // A failure is shown without the one-second pause, so no time has to pass.
    await pass(0);
    expect(screen.getByText('불러오지 못했습니다.')).toBeInTheDocument();
    expect(spinner()).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    // One second for each check, in separate steps, so that the effect starting the second check
    // runs before its time is advanced.
    await pass(1000);
    await pass(1000);
    expect(screen.getByText('조직')).toBeInTheDocument();
  });
});
