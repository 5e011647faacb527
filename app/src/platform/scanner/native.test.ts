/*
 * Tests how the native scanner reads names out of advertisement data and how it drives the
 * Bluetooth plugin, which is replaced by mocks. The name tests feed hand-built bytes straight to
 * the two helper functions. The scan tests run on a fake clock: they start a scan, take the
 * callback the scanner gave the plugin and call it as the plugin would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the mocks its factory uses have to be hoisted as
 * well.
 */
const ble = vi.hoisted(() => ({
  initialize: vi.fn(),
  requestLEScan: vi.fn(),
  stopLEScan: vi.fn(),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: ble, ScanMode: { SCAN_MODE_LOW_LATENCY: 2 } }));

import { NativeScanner, advertisedLocalName, nativeResultName } from './NativeScanner';
import type { ScanResult } from './Scanner';

/** Advertisement bytes from [type, payload] structures. */
function adv(...structures: [number, number[] | string][]): DataView {
  const bytes: number[] = [];
  for (const [type, payload] of structures) {
    const data = typeof payload === 'string' ? [...new TextEncoder().encode(payload)] : payload;
    // The length byte counts the type byte and the payload but not itself: [0x09, 'A1'] becomes 03
    // 09 41 31.
    bytes.push(data.length + 1, type, ...data);
  }
  return new DataView(new Uint8Array(bytes).buffer);
}

// In the padding case the length 3 covers the type and two letters, and the zero length after it
// ends the reading. In the overrun case the length 5 promises more than the two bytes that follow,
// so no name is taken.
describe('advertised local name', () => {
  it.each([
    ['a complete name after flags', adv([0x01, [0x06]], [0x09, 'A1']), 'A1'],
    ['a shortened name', adv([0x08, 'A']), 'A'],
    ['the complete name over a shortened one', adv([0x08, 'Mach'], [0x09, 'Machine-7']), 'Machine-7'],
    ['a Korean name', adv([0x09, '정문']), '정문'],
    ['no name structure', adv([0x01, [0x06]], [0xff, [0x4c, 0x00]]), undefined],
    ['zero padding ends the data', new DataView(new Uint8Array([0x03, 0x09, 0x41, 0x31, 0, 0, 0]).buffer), 'A1'],
    ['a structure running past the end', new DataView(new Uint8Array([0x05, 0x09, 0x41]).buffer), undefined],
    ['no raw data', undefined, undefined],
  ])('reads %s', (_label, raw, expected) => {
    expect(advertisedLocalName(raw)).toBe(expected);
  });

  // The results carry several names at once, so a wrong order of preference shows up as 'old' or
  // 'cached'.
  it.each([
    [
      'raw advertisement first',
      { rawAdvertisement: adv([0x09, 'new']), localName: 'old', device: { deviceId: 'x', name: 'cached' } },
      'new',
    ],
    ['then localName', { localName: 'local', device: { deviceId: 'x', name: 'cached' } }, 'local'],
    ['then the device name', { device: { deviceId: 'x', name: 'cached' } }, 'cached'],
    ['else ""', { device: { deviceId: 'x' } }, ''],
  ])('names a result by %s', (_label, result, expected) => {
    expect(nativeResultName(result)).toBe(expected);
  });
});

describe('native scanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The reset also drops one-time answers left by an earlier test; afterwards the plugin calls
    // succeed by default.
    Object.values(ble).forEach((f) => f.mockReset().mockResolvedValue(undefined));
  });
  afterEach(() => vi.useRealTimers());

  it('scans at low latency, lists each device once, takes a name that comes later, and stops after the time-out', async () => {
    const scanner = new NativeScanner();
    let last: readonly ScanResult[] = [];
    scanner.listen((l) => (last = l));
    const scan = scanner.startScan(4000);
    // Advancing by 0 ms lets the pending promises of the start run, so the plugin has been asked
    // to scan.
    await vi.advanceTimersByTimeAsync(0);
    // Repeated reports reach the list, which keeps one entry per device: a scan response may name it.
    expect(ble.requestLEScan).toHaveBeenCalledWith({ scanMode: 2, allowDuplicates: true }, expect.any(Function));
    const report = ble.requestLEScan.mock.calls[0][1];
    report({ device: { deviceId: 'm1', name: 'stale' }, rawAdvertisement: adv([0x09, 'A1']), rssi: -40 });
    // m2 first reports flags only and is listed without a name; its later report fills in B7 at
    // the same position.
    report({ device: { deviceId: 'm2' }, rawAdvertisement: adv([0x01, [0x06]]), rssi: -50 });
    report({ device: { deviceId: 'm1', name: 'stale' }, rawAdvertisement: adv([0x09, 'A1']), rssi: -41 });
    report({ device: { deviceId: 'm2' }, rawAdvertisement: adv([0x09, 'B7']), rssi: -50 });
    expect(last.map((r) => [r.deviceId, r.name])).toEqual([
      ['m1', 'A1'],
      ['m2', 'B7'],
    ]);
    await vi.advanceTimersByTimeAsync(4000);
    await scan;
    expect(ble.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it('finds nothing when Bluetooth cannot start, and tries to initialise again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first call fails; the second start gets the default success from beforeEach.
    ble.initialize.mockRejectedValueOnce(new Error('Bluetooth LE not available'));
    const scanner = new NativeScanner();
    // The clock is not advanced here, so this await returns only because a failed start does not
    // wait for the time-out.
    await scanner.startScan(4000);
    expect(ble.requestLEScan).not.toHaveBeenCalled();
    expect(ble.stopLEScan).not.toHaveBeenCalled();
    const again = scanner.startScan(4000);
    await vi.advanceTimersByTimeAsync(4000);
    await again;
    expect(ble.initialize).toHaveBeenCalledTimes(2);
    expect(ble.requestLEScan).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
