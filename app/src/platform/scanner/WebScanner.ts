/*
 * Finds Bluetooth devices from a browser, either by listening to advertisement events while a scan
 * runs or by opening the browser's own device chooser. The Bluetooth object is fetched through a
 * function on each use, and the method needed is checked before it is called. A running scan holds
 * two things, the browser's scan handle and a function that removes the event listener, and ending
 * the scan releases both. A missing API shows up as a rejected promise, not as a synchronous
 * throw.
 */
import { BaseScanner, type ScanCapability, type ScanResult } from './Scanner';

// The experimental Web Bluetooth scanning API; not in TypeScript's DOM library yet.
interface AdvertisementEvent extends Event {
  readonly device?: { readonly id?: string; readonly name?: string | null };
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly manufacturerData?: unknown;
  readonly serviceData?: unknown;
}
interface LEScan {
  stop(): void;
}
export interface BluetoothWithScanning extends EventTarget {
  requestLEScan?(options: { acceptAllAdvertisements: boolean }): Promise<LEScan>;
  // Web Bluetooth's device chooser, which browsers ship without the scanning API.
  requestDevice?(options: {
    filters: { name: string }[];
  }): Promise<{ readonly id: string; readonly name?: string | null }>;
}

/** The chooser's answer when the member closes it without picking a device. */
function isCancelled(err: unknown): boolean {
  // The error name alone is not enough: a missing adapter can also come as NotFoundError, and that
  // has to stay a failure.
  return err instanceof DOMException && err.name === 'NotFoundError' && /cancel/i.test(err.message);
}

export class WebScanner extends BaseScanner {
  private scan: LEScan | undefined;
  private detach: (() => void) | undefined;

  constructor(private readonly bluetooth: () => BluetoothWithScanning | undefined = defaultBluetooth) {
    super();
  }

  /**
   * Scanning wins when the browser has both APIs; the chooser is offered only without it.
   */
  get capability(): ScanCapability {
    const bt = this.bluetooth();
    if (!bt) return 'none';
    if (typeof bt.requestLEScan === 'function') return 'scan';
    return typeof bt.requestDevice === 'function' ? 'choose' : 'none';
  }

  protected pick(names: readonly string[]): Promise<ScanResult | undefined> {
    const bt = this.bluetooth();
    if (!bt || typeof bt.requestDevice !== 'function')
      return Promise.reject(new Error('this browser has no device chooser'));
    // No await before this call: the browser opens the chooser only inside the user's tap.
    return bt.requestDevice({ filters: names.map((name) => ({ name })) }).then(
      (device) => ({ deviceId: device.id, name: device.name ?? '' }),
      (err: unknown) => {
        if (isCancelled(err)) return undefined;
        throw err;
      },
    );
  }

  protected begin(onSeen: (r: ScanResult) => void): Promise<void> {
    const bt = this.bluetooth();
    if (!bt || typeof bt.requestLEScan !== 'function') {
      return Promise.reject(new Error('this browser has no Web Bluetooth scanning'));
    }
    const handler = (e: Event) => {
      const event = e as AdvertisementEvent;
      // With || an empty event name also falls through to the device's name, which ?? would not
      // do.
      const name = event.name || event.device?.name || '';
      onSeen({
        deviceId: event.device?.id || name,
        name,
        rssi: event.rssi ?? undefined,
        advertisement: { manufacturerData: event.manufacturerData, serviceData: event.serviceData },
      });
    };
    bt.addEventListener('advertisementreceived', handler);
    // Removal needs the very same handler object, so the closure keeps it.
    this.detach = () => bt.removeEventListener('advertisementreceived', handler);
    // Called before any await so the user gesture that started the scan still counts.
    return bt.requestLEScan({ acceptAllAdvertisements: true }).then(
      (scan) => {
        // The handle exists only once the browser grants the scan; before that, end() has nothing
        // to stop.
        this.scan = scan;
      },
      (err: unknown) => {
        // A refused scan must not leave its listener behind on the shared Bluetooth object.
        this.detach?.();
        this.detach = undefined;
        throw err;
      },
    );
  }

  protected end(): void {
    this.scan?.stop();
    this.scan = undefined;
    this.detach?.();
    this.detach = undefined;
  }
}

function defaultBluetooth(): BluetoothWithScanning | undefined {
  // The typeof test avoids a ReferenceError where no navigator is declared.
  return typeof navigator === 'undefined'
    ? undefined
    : ((navigator as unknown as { bluetooth?: BluetoothWithScanning }).bluetooth ?? undefined);
}
