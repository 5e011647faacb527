import { Capacitor } from '@capacitor/core';
import { NativeScanner } from './NativeScanner';
import type { Scanner } from './Scanner';
import { SimulatedScanner } from './SimulatedScanner';
import { WebScanner } from './WebScanner';

export { BaseScanner, ScanInProgressError } from './Scanner';
export type { ResultListListener, ScanCapability, ScanResult, Scanner } from './Scanner';
export { FakeScanner } from './FakeScanner';

/** How long every scan of the app runs. */
export const SCAN_TIMEOUT_MS = 4000;

let current: Scanner | undefined;

function createScanner(): Scanner {
  // The whole branch, simulator included, is dropped from production builds.
  if (import.meta.env.DEV && typeof location !== 'undefined') {
    const names = SimulatedScanner.namesFromAddress(location.search);
    if (names) return new SimulatedScanner(names);
  }
  return Capacitor.isNativePlatform() ? new NativeScanner() : new WebScanner();
}

/** The one scanner the whole app shares, chosen on first use. */
export function getScanner(): Scanner {
  current ??= createScanner();
  return current;
}

/** Replaces the shared scanner (a fake in tests); undefined goes back to the platform's. */
export function setScannerForTests(scanner: Scanner | undefined): void {
  current = scanner;
}
