import { Capacitor } from '@capacitor/core';
import { HistoryBack } from './HistoryBack';
import { NativeBack } from './NativeBack';
import type { SystemBack } from './SystemBack';

export type { SystemBack } from './SystemBack';
export { FakeSystemBack } from './FakeSystemBack';

let current: SystemBack | undefined;

/** The back action of the platform the app runs on, chosen once. */
export function getSystemBack(): SystemBack {
  current ??= Capacitor.isNativePlatform() ? new NativeBack() : new HistoryBack();
  return current;
}

/** Replaces the back action (a fake in tests); undefined goes back to the platform's. */
export function setSystemBackForTests(back: SystemBack | undefined): void {
  current = back;
}
