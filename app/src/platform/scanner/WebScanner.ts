import { BaseScanner, type ScanResult } from './Scanner';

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
}

export class WebScanner extends BaseScanner {
  private scan: LEScan | undefined;
  private detach: (() => void) | undefined;

  constructor(private readonly bluetooth: () => BluetoothWithScanning | undefined = defaultBluetooth) {
    super();
  }

  protected begin(onSeen: (r: ScanResult) => void): Promise<void> {
    const bt = this.bluetooth();
    if (!bt || typeof bt.requestLEScan !== 'function') {
      return Promise.reject(new Error('this browser has no Web Bluetooth scanning'));
    }
    const handler = (e: Event) => {
      const event = e as AdvertisementEvent;
      const name = event.name || event.device?.name || '';
      onSeen({
        deviceId: event.device?.id || name,
        name,
        rssi: event.rssi ?? undefined,
        advertisement: { manufacturerData: event.manufacturerData, serviceData: event.serviceData },
      });
    };
    bt.addEventListener('advertisementreceived', handler);
    this.detach = () => bt.removeEventListener('advertisementreceived', handler);
    // Called before any await so the user gesture that started the scan still counts.
    return bt.requestLEScan({ acceptAllAdvertisements: true }).then(
      (scan) => {
        this.scan = scan;
      },
      (err: unknown) => {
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
  return typeof navigator === 'undefined'
    ? undefined
    : ((navigator as unknown as { bluetooth?: BluetoothWithScanning }).bluetooth ?? undefined);
}
