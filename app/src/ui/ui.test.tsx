/*
 * Tests the hooks behind loading, running actions, the pop-up and the snack-bar, through small
 * probe components under the app's providers. Promises are held open by the tests and settled by
 * hand, so the state during a load or action can be checked as well as the result. Async `act`
 * calls let pending promise callbacks and renders finish before the next assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { renderWithProviders } from '../../test/support/render';
import { ERROR_TEXT, LoadFailed, TitleBar, useAction, useLoaded, useLoadingPopUp, useSnackbar } from '.';

// Puts the real `console.error` back after the tests that silence it.
afterEach(() => {
  vi.restoreAllMocks();
});

function Loader(props: { init: () => Promise<string> }) {
  const [, setTick] = useState(0);
  const { loaded, failed, data, reset } = useLoaded(props.init);
  return (
    <div>
      <span data-testid="state">{failed ? 'failed' : loaded ? `loaded:${data}` : 'loading'}</span>
      <button onClick={() => setTick((t) => t + 1)}>rerender</button>
      <button onClick={reset}>reset</button>
      {failed && <LoadFailed onRetry={reset} />}
    </div>
  );
}

describe('useLoaded', () => {
  it('loads once per cleared flag, not on re-renders, and reloads after reset', async () => {
    let n = 0;
    let release: () => void = () => {};
    // Each call makes a new value and points `release` at its own promise, so the shown text tells
    // which load delivered it.
    const init = vi.fn(
      () =>
        new Promise<string>((resolve) => {
          n += 1;
          const v = `v${n}`;
          release = () => resolve(v);
        }),
    );
    renderWithProviders(<Loader init={init} />);
    // `useLoaded` calls `init` in a promise callback, not during the render; until this flush
    // `release` is still the empty function.
    await act(async () => {});
    fireEvent.click(screen.getByText('rerender'));
    fireEvent.click(screen.getByText('rerender'));
    await act(async () => {});
    expect(init).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('state')).toHaveTextContent('loading');
    await act(async () => release());
    expect(screen.getByTestId('state')).toHaveTextContent('loaded:v1');

    fireEvent.click(screen.getByText('reset'));
    expect(screen.getByTestId('state')).toHaveTextContent('loading');
    // The second `init` call must happen first, or `release` would resolve the settled first
    // promise again and the state would stay at loading.
    await act(async () => {});
    await act(async () => release());
    expect(init).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('state')).toHaveTextContent('loaded:v2');
  });

  it('drops a load overtaken by a reset', async () => {
    const releases: Array<() => void> = [];
    let n = 0;
    const init = () =>
      new Promise<string>((resolve) => {
        const v = `v${++n}`;
        releases.push(() => resolve(v));
      });
    renderWithProviders(<Loader init={init} />);
    await act(async () => {});
    fireEvent.click(screen.getByText('reset'));
    await act(async () => {});
    // The newer load finishes first and shows v2. Then v1 arrives with generation 0 while the
    // current one is 1, so it is dropped.
    await act(async () => releases[1]());
    await act(async () => releases[0]());
    expect(screen.getByTestId('state')).toHaveTextContent('loaded:v2');
  });

  it('shows the failure with a retry that loads again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first call fails and the second succeeds, so "loaded:ok" can appear only if the retry
    // button really starts another load.
    const init = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('ok');
    renderWithProviders(<Loader init={init} />);
    expect(await screen.findByText('불러오지 못했습니다.')).toBeInTheDocument();
    expect(console.error).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('loaded:ok')).toBeInTheDocument();
  });
});

function ActionProbe(props: { fn: () => Promise<void>; onResult: (ok: boolean) => void }) {
  const run = useAction();
  const popUp = useLoadingPopUp();
  return (
    <button
      onClick={() => {
        // The probe opens the pop-up itself and passes no options to `run`, so it is the failure
        // path's `PopDownAll` that has to close it.
        popUp.PopUp();
        void run(props.fn).then((result) => props.onResult(result));
      }}
    >
      go
    </button>
  );
}

describe('useAction and the loading pop-up', () => {
  it('a failed action closes the pop-up, shows the error snack-bar and resolves false', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const results: boolean[] = [];
    renderWithProviders(
      <ActionProbe fn={() => Promise.reject(new Error('denied'))} onResult={(ok) => results.push(ok)} />,
    );
    await act(async () => fireEvent.click(screen.getByText('go')));
    expect(results).toEqual([false]);
    expect(await screen.findByText(ERROR_TEXT)).toBeInTheDocument();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  // The two rows take different ways out of `useAction`: success closes the pop-up with `PopDown`,
  // failure with `PopDownAll`.
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('with the pop-up option, the pop-up covers the action and closes when it %s', async (_name, succeeds) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let finish: () => void = () => {};
    // The promise stays pending until `finish` is called, which leaves time to see the dialog
    // while the action runs.
    const fn = () =>
      new Promise<void>((resolve, reject) => (finish = succeeds ? resolve : () => reject(new Error('denied'))));
    const results: boolean[] = [];
    function Probe() {
      const run = useAction();
      return <button onClick={() => void run(fn, { popUp: true }).then((ok) => results.push(ok))}>go</button>;
    }
    renderWithProviders(<Probe />);
    await act(async () => fireEvent.click(screen.getByText('go')));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await act(async () => finish());
    expect(results).toEqual([succeeds]);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('the pop-up survives Escape and a tap on the barrier until PopDown', async () => {
    // Grab hands the hook's result out of the component, so the test can open and close the pop-up
    // without a button.
    let popUp: ReturnType<typeof useLoadingPopUp> | undefined;
    function Grab() {
      popUp = useLoadingPopUp();
      return null;
    }
    renderWithProviders(<Grab />);
    act(() => popUp!.PopUp());
    const dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    // Makes sure the barrier was found, so that the click below tests something.
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => popUp!.PopDown());
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});

describe('snack-bars and screens', () => {
  // Screens stays mounted throughout; only the TitleBar's heading text changes, and that new name
  // is what counts as a new screen.
  function Screens() {
    const [page, setPage] = useState('A');
    const snackbar = useSnackbar();
    return (
      <>
        <TitleBar title={page} />
        <button onClick={() => snackbar.show(`from ${page}`)}>say</button>
        <button onClick={() => setPage(page === 'A' ? 'B' : 'A')}>switch</button>
        <button
          onClick={() => {
            // Both updates land in one render, after which the bar reports C instead of B. The
            // message belongs to the screen being left, so it closes although it was only just
            // shown.
            snackbar.show('going');
            setPage('C');
          }}
        >
          leave
        </button>
      </>
    );
  }

  it("a screen change closes the last screen's message; one shown on the new screen stays", async () => {
    renderWithProviders(<Screens />);
    fireEvent.click(screen.getByText('say'));
    expect(screen.getByText('from A')).toBeInTheDocument();
    fireEvent.click(screen.getByText('switch'));
    await vi.waitFor(() => expect(screen.queryByText('from A')).not.toBeInTheDocument());
    fireEvent.click(screen.getByText('say'));
    expect(screen.getByText('from B')).toBeInTheDocument();
    // The same text again gets a new key, 3 after 2, so the snack-bar restarts; the screen's name
    // is still B, so nothing closes it.
    fireEvent.click(screen.getByText('say'));
    expect(screen.getByText('from B')).toBeInTheDocument();
    fireEvent.click(screen.getByText('leave'));
    await vi.waitFor(() => expect(screen.queryByText('going')).not.toBeInTheDocument());
  });
});
