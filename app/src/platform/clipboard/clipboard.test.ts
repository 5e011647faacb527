/*
 * Checks which clipboard getClipboard picks on each platform, and that a missing browser clipboard
 * rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factories read it while the static import of ./index loads, before an
 * ordinary const would be initialized.
 */
const capacitor = vi.hoisted(() => ({ native: false, write: vi.fn(async (_: { string?: string }) => {}) }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => capacitor.native } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: capacitor.write } }));

import { getClipboard, setClipboardForTests } from './index';

describe('clipboard factory', () => {
  afterEach(() => {
    // getClipboard keeps its first choice, so without this reset the phone test would still get
    // the web clipboard made by an earlier test.
    setClipboardForTests(undefined);
    capacitor.native = false;
    capacitor.write.mockClear();
    vi.unstubAllGlobals();
  });

  it('writes through navigator.clipboard in a browser', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await getClipboard().writeText('org-1');
    expect(writeText).toHaveBeenCalledWith('org-1');
    expect(capacitor.write).not.toHaveBeenCalled();
  });

  it('fails instead of pretending when the browser has no clipboard', async () => {
    vi.stubGlobal('navigator', {});
    await expect(getClipboard().writeText('x')).rejects.toThrow();
  });

  it('writes through the native plugin on a phone', async () => {
    capacitor.native = true;
    await getClipboard().writeText('org-2');
    expect(capacitor.write).toHaveBeenCalledWith({ string: 'org-2' });
  });
});
