/*
 * Drives `useBackHandler` and its provider through a fake system back and a small three-page tree.
 * Clicks move down the tree, `press` stands for the browser or phone key, and the heading tells
 * which page is showing. `canGoBack` and `left` on the fake show what the provider told the
 * platform.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Drawer } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { renderWithProviders } from '../../test/support/render';
import { FakeSystemBack, setSystemBackForTests } from '../platform/back';
import { TitleBar, useBackHandler, useLoadingPopUp } from '.';

let back: FakeSystemBack;
beforeEach(() => {
  // The provider fetches the system back in its mount effect, so the fake must be installed before
  // a test renders.
  back = new FakeSystemBack();
  setSystemBackForTests(back);
});
afterEach(() => setSystemBackForTests(undefined));

/** Root with a drawer → list → detail, each child returning to its parent through its back arrow. */
function Tree() {
  const [page, setPage] = useState(0);
  const [drawer, setDrawer] = useState(false);
  const popUp = useLoadingPopUp();
  useBackHandler(drawer ? () => setDrawer(false) : undefined);
  // Each branch puts a TitleBar first in a fragment, so React keeps one instance: from list to
  // detail its registration stays and only the callback behind it changes.
  if (page === 2) {
    return (
      <>
        <TitleBar title="detail" onBack={() => setPage(1)} />
        <button onClick={() => popUp.PopUp()}>busy</button>
        <button onClick={() => popUp.PopDown()}>done</button>
      </>
    );
  }
  if (page === 1) {
    return (
      <>
        <TitleBar title="list" onBack={() => setPage(0)} />
        <button onClick={() => setPage(2)}>open</button>
      </>
    );
  }
  return (
    <>
      <TitleBar title="root" onMenu={() => setDrawer(true)} />
      <Drawer open={drawer} onClose={() => setDrawer(false)}>
        <button
          onClick={() => {
            // Tree outlives the page change; a flag left true would keep the drawer's handler
            // registered, and `canGoBack` would still be true back at the root.
            setDrawer(false);
            setPage(1);
          }}
        >
          list
        </button>
      </Drawer>
    </>
  );
}

/**
 * An open dialog hides the rest of the page from role queries, hence `hidden`.
 */
const heading = () => screen.getByRole('heading', { hidden: true }).textContent;
const press = () => act(() => back.press());

describe('system back', () => {
  it('retraces the back arrows, closes an open drawer first, leaves at the root', async () => {
    renderWithProviders(<Tree />);
    expect(back.canGoBack).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    expect(back.canGoBack).toBe(true);
    press();
    expect(back.canGoBack).toBe(false);
    // The drawer's content stays in the page until its closing transition ends.
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'list' })).not.toBeInTheDocument());
    expect(heading()).toBe('root');

    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'list' }));
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(heading()).toBe('detail');
    press();
    expect(heading()).toBe('list');
    press();
    expect(heading()).toBe('root');
    expect(back.canGoBack).toBe(false);
    press();
    expect(back.left).toBe(1);
  });

  it('does nothing while the loading pop-up shows, also at the root', () => {
    renderWithProviders(<Tree />);
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'list' }));
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(screen.getByRole('button', { name: 'busy' }));
    press();
    press();
    expect(heading()).toBe('detail');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The button lies outside the dialog, so it is found only with `hidden`.
    fireEvent.click(screen.getByRole('button', { name: 'done', hidden: true }));
    press();
    expect(heading()).toBe('list');
  });
});
