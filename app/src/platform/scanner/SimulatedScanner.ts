import { BaseScanner, type ScanResult } from './Scanner';

/** Shown in the console so nobody mistakes simulated devices for real ones. */
export const SIMULATED_SCANNER_MARKER = 'arrivo-simulated-ble-scanner';

/**
 * Development only: every scan "sees" the names listed in the page address (?ble=A1,B7),
 * one after another, so the check flow can be tried without hardware.
 */
export class SimulatedScanner extends BaseScanner {
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly names: readonly string[]) {
    super();
    console.info(`${SIMULATED_SCANNER_MARKER}: advertising ${JSON.stringify(names)}`);
  }

  /** The names of ?ble=..., or undefined when the address asks for no simulation. */
  static namesFromAddress(search: string): string[] | undefined {
    const raw = new URLSearchParams(search).get('ble');
    if (raw === null) return undefined;
    return raw.split(',').filter((n) => n !== '');
  }

  protected begin(onSeen: (r: ScanResult) => void): void {
    this.names.forEach((name, i) => {
      this.timers.push(setTimeout(() => onSeen({ deviceId: `simulated-${i}`, name, rssi: -50 }), 300 * (i + 1)));
    });
  }

  protected end(): void {
    this.timers.forEach(clearTimeout);
    this.timers = [];
  }
}
