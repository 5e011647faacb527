import { Capacitor } from '@capacitor/core';
import type { Clipboard } from './Clipboard';
import { NativeClipboard } from './NativeClipboard';
import { WebClipboard } from './WebClipboard';

export type { Clipboard } from './Clipboard';
export { FakeClipboard } from './FakeClipboard';

let current: Clipboard | undefined;

/** The clipboard of the platform the app runs on, chosen once. */
export function getClipboard(): Clipboard {
  current ??= Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard();
  return current;
}

/** Replaces the clipboard (a fake in tests); undefined goes back to the platform's. */
export function setClipboardForTests(clipboard: Clipboard | undefined): void {
  current = clipboard;
}
