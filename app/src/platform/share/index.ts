import { Capacitor } from '@capacitor/core';
import { NativeShare } from './NativeShare';
import type { Share } from './Share';
import { WebShare } from './WebShare';

export type { Share, ShareRequest, SharedFile } from './Share';
export { FakeShare } from './FakeShare';

let current: Share | undefined;

/** The share facility of the platform the app runs on, chosen once. */
export function getShare(): Share {
  current ??= Capacitor.isNativePlatform() ? new NativeShare() : new WebShare();
  return current;
}

/** Replaces the share facility (a fake in tests); undefined goes back to the platform's. */
export function setShareForTests(share: Share | undefined): void {
  current = share;
}
