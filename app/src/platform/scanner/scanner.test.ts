/*
 * Holds the scanners to one contract for the result list and for starting and stopping, then tests
 * what is special to the web, fake and simulated ones and to the shared instance. The contract
 * tests run unchanged against a fake and a web scanner, because each implementation supplies a
 * fresh scanner together with a way to make a device appear. Time is faked, so a 4000 ms scan ends
 * only when a test advances the clock. Most tests subscribe a listener first and then compare the
 * lists it was handed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScanner } from './FakeScanner';
import { getScanner, setScannerForTests } from './index';
import { ScanInProgressError, type Scanner, type ScanResult } from './Scanner';
import { SimulatedScanner } from './SimulatedScanner';
import { WebScanner, type BluetoothWithScanning } from './WebScanner';

/** A stand-in for navigator.bluetooth at the browser-API level. */
function stubBluetooth() {
  // A real EventTarget, so the scanner's own adding and removing of listeners is put to the test.
  const target = new EventTarget() as BluetoothWithScanning & {
    requests: unknown[];
    stops: number;
    advertise(id: string, fields: { name?: string; deviceName?: string }): void;
  };
  target.requests = [];
  target.stops = 0;
  target.requestLEScan = (options) => {
    target.requests.push(options);
    // Counting the stops lets a test prove that a scan was stopped exactly once.
    return Promise.resolve({ stop: () => void target.stops++ });
  };
  target.advertise = (id, { name, deviceName }) => {
    // The extra fields are put on a genuine Event, since dispatchEvent accepts nothing else.
    const event = Object.assign(new Event('advertisementreceived'), {
      name,
      device: { id, name: deviceName },
      rssi: -60,
    });
    target.dispatchEvent(event);
  };
  return target;
}

const names = (list: readonly ScanResult[]) => list.map((r) => r.name);

type Impl = { make(): { scanner: Scanner; advertise: (id: string, name: string) => void } };
const impls: [string, Impl][] = [
  [
    'fake',
    {
      make() {
        const scanner = new FakeScanner();
        // The fake is told about a device directly, while the web scanner below gets a browser
        // event and has to translate it.
        return { scanner, advertise: (id, name) => scanner.see({ deviceId: id, name }) };
      },
    },
  ],
  [
    'web',
    {
      make() {
        const bt = stubBluetooth();
        return { scanner: new WebScanner(() => bt), advertise: (id, name) => bt.advertise(id, { name }) };
      },
    },
  ],
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(impls)('%s scanner: result-list stream contract', (_label, impl) => {
  it('lists each device once, emptied at each start, latest list handed to a new listener', async () => {
    const { scanner, advertise } = impl.make();
    const seen: string[][] = [];
    scanner.listen((l) => seen.push(names(l)));
    // A listener is called as soon as it subscribes, here with the still empty list.
    expect(seen).toEqual([[]]);

    const scan = scanner.startScan(4000);
    // Lets the promises of the start settle before the first device advertises.
    await vi.advanceTimersByTimeAsync(0);
    advertise('d1', 'A1');
    advertise('d1', 'A1'); // a repeated report is no change
    advertise('d2', 'B7');
    // The first empty list comes from subscribing and the second from the start; after that there
    // is one call per change, so the repeated A1 adds none.
    expect(seen).toEqual([[], [], ['A1'], ['A1', 'B7']]);

    const late: string[][] = [];
    scanner.listen((l) => late.push(names(l)));
    expect(late).toEqual([['A1', 'B7']]);

    await vi.advanceTimersByTimeAsync(4000);
    await scan;
    expect(scanner.isScanning).toBe(false);
    advertise('d3', 'C3'); // after the time-out nothing more is listed
    expect(late).toEqual([['A1', 'B7']]);

    // Not awaited: the list has to be empty as soon as startScan returns, before any time passes.
    void scanner.startScan(4000);
    expect(late.at(-1)).toEqual([]);
    // Runs the second scan to its end so that no timer is left pending.
    await vi.advanceTimersByTimeAsync(4000);
  });

  it('replaces a nameless entry when its name arrives, but keeps a named one', async () => {
    const { scanner, advertise } = impl.make();
    const seen: string[][] = [];
    scanner.listen((l) => seen.push(names(l)));
    void scanner.startScan(4000);
    await vi.advanceTimersByTimeAsync(0);
    advertise('d1', '');
    advertise('d2', 'B7');
    advertise('d1', 'A1'); // the scan response names d1
    advertise('d1', 'other');
    // A1 takes the place of the nameless entry, so d1 stays ahead of d2. The later name 'other'
    // causes no call at all, because d1 already has a name.
    expect(seen).toEqual([[], [], [''], ['', 'B7'], ['A1', 'B7']]);
    await vi.advanceTimersByTimeAsync(4000);
  });

  it('refuses a start while a scan runs and accepts one after it stopped', async () => {
    const { scanner } = impl.make();
    const first = scanner.startScan(4000);
    // The refusal comes as a rejected promise and must not disturb the first scan, which still
    // runs at 3999 ms and ends 1 ms later.
    await expect(scanner.startScan(4000)).rejects.toBeInstanceOf(ScanInProgressError);
    await vi.advanceTimersByTimeAsync(3999);
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    // Starting again right after the first promise resolves shows that the scanner is free by
    // then.
    const second = scanner.startScan(4000);
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    await second;
  });
});

describe('web scanner', () => {
  it('asks for all advertisements synchronously within the start, and stops the scan at the time-out', async () => {
    const bt = stubBluetooth();
    const scanner = new WebScanner(() => bt);
    void scanner.startScan(4000);
    // Checked with no await in between: a request made any later could fall outside the user's
    // tap, and the browser would refuse it.
    expect(bt.requests).toEqual([{ acceptAllAdvertisements: true }]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(bt.stops).toBe(1);
  });

  // The first case gives both names, so it also proves that the event's name beats the device's.
  it.each([
    ['the event name', { name: 'A1', deviceName: 'cached' }, 'A1'],
    ['the device name when the event has none', { deviceName: 'B7' }, 'B7'],
    ['"" when neither has one', {}, ''],
  ])('names a device by %s', async (_label, fields, expected) => {
    const bt = stubBluetooth();
    const scanner = new WebScanner(() => bt);
    let last: readonly ScanResult[] = [];
    scanner.listen((l) => (last = l));
    void scanner.startScan(4000);
    await vi.advanceTimersByTimeAsync(0);
    bt.advertise('d1', fields);
    expect(names(last)).toEqual([expected]);
  });

  // The first two cases fail before anything is requested; the refused scan fails after the event
  // listener was attached.
  it.each([
    ['no Web Bluetooth', () => undefined],
    ['no scanning API', () => new EventTarget() as BluetoothWithScanning],
    [
      'a refused scan',
      () => {
        const bt = stubBluetooth();
        bt.requestLEScan = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
        return bt;
      },
    ],
  ])('with %s a scan finds nothing and ends at once', async (_label, bluetooth) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const scanner = new WebScanner(bluetooth);
    const seen: string[][] = [];
    scanner.listen((l) => seen.push(names(l)));
    // The fake clock stands still here, so the await would hang if a failed start waited for the
    // time-out.
    await scanner.startScan(4000);
    expect(scanner.isScanning).toBe(false);
    // One empty list from subscribing and one from the start; the failure itself adds no call.
    expect(seen).toEqual([[], []]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('stops a scan whose start was granted only after the time-out', async () => {
    const bt = stubBluetooth();
    let grant!: () => void;
    // The promise stays open until the test calls grant, like a permission prompt the user leaves
    // unanswered.
    bt.requestLEScan = () => new Promise((resolve) => (grant = () => resolve({ stop: () => void bt.stops++ })));
    const scanner = new WebScanner(() => bt);
    const scan = scanner.startScan(4000);
    await vi.advanceTimersByTimeAsync(5000);
    // The 4000 ms are over, but there is no scan handle to stop yet, so the scanner still counts
    // as scanning.
    expect(scanner.isScanning).toBe(true);
    grant();
    await scan;
    // The late grant must not leave the radio scanning: the handle is stopped as soon as it
    // arrives.
    expect(bt.stops).toBe(1);
    expect(scanner.isScanning).toBe(false);
  });
});

describe('web scanner: the device chooser', () => {
  // Builds a browser that has the chooser but no scanning, and records the options it was asked
  // with.
  function chooserOnly(answer: (options: unknown) => Promise<{ id: string; name?: string | null }>) {
    const bt = new EventTarget() as BluetoothWithScanning & { asked: unknown[] };
    bt.asked = [];
    bt.requestDevice = (options) => {
      bt.asked.push(options);
      return answer(options);
    };
    return bt;
  }

  it.each<[string, () => BluetoothWithScanning | undefined, string]>([
    ['no Web Bluetooth', () => undefined, 'none'],
    ['Web Bluetooth with neither API', () => new EventTarget(), 'none'],
    ['requestDevice only', () => chooserOnly(() => Promise.reject(new Error('unused'))), 'choose'],
    ['the scanning API', () => stubBluetooth(), 'scan'],
  ])('with %s offers %s', (_label, bluetooth, capability) => {
    expect(new WebScanner(bluetooth).capability).toBe(capability);
  });

  it('asks synchronously for the named devices and lists the picked one', async () => {
    const bt = chooserOnly(() => Promise.resolve({ id: 'dev-9', name: 'A1' }));
    const scanner = new WebScanner(() => bt);
    let last: readonly ScanResult[] = [];
    scanner.listen((l) => (last = l));
    const picked = scanner.choose(['A1', '정문.2']);
    // Looked at before the promise is awaited, because the browser opens the chooser only during
    // the tap. Each name becomes a filter of its own, so a device matching either one is offered.
    expect(bt.asked).toEqual([{ filters: [{ name: 'A1' }, { name: '정문.2' }] }]);
    expect(await picked).toEqual({ deviceId: 'dev-9', name: 'A1' });
    // A picked device also reaches the listeners, just like one found by a scan.
    expect(names(last)).toEqual(['A1']);
  });

  it('answers undefined to a cancelled chooser and fails on any other refusal', async () => {
    // Both errors are called NotFoundError, so only the word "cancelled" in the message tells them
    // apart.
    const cancel = new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    await expect(
      new WebScanner(() => chooserOnly(() => Promise.reject(cancel))).choose(['A1']),
    ).resolves.toBeUndefined();
    const other = new DOMException('Bluetooth adapter not available.', 'NotFoundError');
    // toBe asks for the same error object, so the browser's reason reaches the caller unwrapped.
    await expect(new WebScanner(() => chooserOnly(() => Promise.reject(other))).choose(['A1'])).rejects.toBe(other);
  });
});

describe('fake scanner', () => {
  it('plays one queued script per scan', async () => {
    const scanner = new FakeScanner(10).script('A1', 'B7').script('C3');
    let last: readonly ScanResult[] = [];
    scanner.listen((l) => (last = l));
    void scanner.startScan(4000);
    await vi.advanceTimersByTimeAsync(10);
    // Both names of the first script are listed after 10 ms; the next scan starts from an empty
    // list, so C3 then stands alone.
    expect(names(last)).toEqual(['A1', 'B7']);
    await vi.advanceTimersByTimeAsync(4000);
    void scanner.startScan(4000);
    await vi.advanceTimersByTimeAsync(10);
    expect(names(last)).toEqual(['C3']);
    expect(scanner.starts).toBe(2);
  });
});

// An empty ?ble= still asks for a simulation, only one without devices, while a missing parameter
// gives undefined. The percent-encoded name arrives decoded.
describe('simulated scanner', () => {
  it.each([
    ['?ble=A1,B7', ['A1', 'B7']],
    ['?x=1&ble=%EC%A0%95%EB%AC%B8', ['정문']],
    ['?ble=', []],
    ['?other=1', undefined],
  ])('reads %s', (search, expected) => {
    expect(SimulatedScanner.namesFromAddress(search)).toEqual(expected);
  });

  it('advertises the names one after another during a scan', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const scanner = new SimulatedScanner(['A1', 'B7']);
    let last: readonly ScanResult[] = [];
    scanner.listen((l) => (last = l));
    void scanner.startScan(4000);
    // The names are due at 300 and 600 ms, so both have been seen by 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(names(last)).toEqual(['A1', 'B7']);
  });
});

describe('shared scanner', () => {
  afterEach(() => {
    // The shared scanner and the page address outlive a test, so both are put back.
    setScannerForTests(undefined);
    history.replaceState(null, '', '/');
  });

  it.each([
    ['/?ble=A1', SimulatedScanner],
    ['/', WebScanner],
  ])('under the development server at %s is one shared %o', (address, kind) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Forgets the scanner chosen earlier; otherwise the new address would not be looked at.
    setScannerForTests(undefined);
    history.replaceState(null, '', address);
    expect(getScanner()).toBeInstanceOf(kind);
    expect(getScanner()).toBe(getScanner());
  });
});
