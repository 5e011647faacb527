/*
 * Checks that NativeBack sends each press by the latest setCanGoBack value: to the callback, or to
 * App.exitApp. The mocked plugin keeps its handlers in an array, so the test presses the key by
 * calling them.
 */
import { describe, expect, it, vi } from 'vitest';

const listeners: Array<() => void> = [];
const exitApp = vi.fn(async () => {});
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, fn: () => void) => {
      listeners.push(fn);
      return { remove: async () => void listeners.splice(listeners.indexOf(fn), 1) };
    }),
    exitApp: () => exitApp(),
  },
}));

const { NativeBack } = await import('./NativeBack');

describe('the phone back key', () => {
  it('goes back inside the app while it can, closes the app at the root', async () => {
    const back = new NativeBack();
    const onBack = vi.fn();
    const stop = back.listen(onBack);
    back.setCanGoBack(true);
    listeners.forEach((l) => l());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();

    back.setCanGoBack(false);
    listeners.forEach((l) => l());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);

    stop();
    // The returned stop removes the handler only once the addListener promise has resolved, so the
    // list empties a little later.
    await vi.waitFor(() => expect(listeners).toEqual([]));
  });
});
