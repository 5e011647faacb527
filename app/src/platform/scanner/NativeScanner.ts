import { BleClient, ScanMode, type ScanResult as BleScanResult } from '@capacitor-community/bluetooth-le';
import { BaseScanner, type ScanResult } from './Scanner';

const COMPLETE_LOCAL_NAME = 0x09;
const SHORTENED_LOCAL_NAME = 0x08;

/**
 * The local name carried in raw advertisement data (length-type-value structures), the
 * complete name before a shortened one; undefined when none is present or the data is cut.
 */
export function advertisedLocalName(raw: DataView | undefined): string | undefined {
  if (!raw) return undefined;
  let shortened: string | undefined;
  let i = 0;
  while (i < raw.byteLength) {
    const length = raw.getUint8(i);
    if (length === 0) break; // the rest is padding
    if (i + 1 + length > raw.byteLength) break;
    const type = raw.getUint8(i + 1);
    if (type === COMPLETE_LOCAL_NAME || type === SHORTENED_LOCAL_NAME) {
      const bytes = new Uint8Array(raw.buffer, raw.byteOffset + i + 2, length - 1);
      const name = new TextDecoder().decode(bytes);
      if (type === COMPLETE_LOCAL_NAME) return name;
      shortened ??= name;
    }
    i += 1 + length;
  }
  return shortened;
}

/** Android's cached device name can be stale, so the advertisement itself comes first. */
export function nativeResultName(r: BleScanResult): string {
  return advertisedLocalName(r.rawAdvertisement) ?? r.localName ?? r.device.name ?? '';
}

export class NativeScanner extends BaseScanner {
  private initialized: Promise<void> | undefined;

  protected async begin(onSeen: (r: ScanResult) => void): Promise<void> {
    // Retried on the next scan when Bluetooth was off or permission was refused.
    this.initialized ??= BleClient.initialize({ androidNeverForLocation: true }).catch((err: unknown) => {
      this.initialized = undefined;
      throw err;
    });
    await this.initialized;
    // The plugin drops every report of a device after its first unless duplicates are allowed, and a
    // name often comes only in a later scan response; the shared list still lists each device once.
    await BleClient.requestLEScan({ scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowDuplicates: true }, (r) =>
      onSeen({
        deviceId: r.device.deviceId,
        name: nativeResultName(r),
        rssi: r.rssi,
        advertisement: r.rawAdvertisement,
      }),
    );
  }

  protected async end(): Promise<void> {
    await BleClient.stopLEScan();
  }
}
