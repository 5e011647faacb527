import { BaseScanner, type ScanCapability, type ScanResult } from './Scanner';

export type FakeDevice = ScanResult | string;

const toResult = (d: FakeDevice, i: number): ScanResult =>
  typeof d === 'string' ? { deviceId: `fake-${i}-${d}`, name: d } : d;

/**
 * Scripted scans for tests: each start plays the next queued script, device by device after
 * `delayMs`; `see` reports a device to the running scan by hand.
 */
export class FakeScanner extends BaseScanner {
  starts = 0;
  /** What the fake platform offers; a chooser answers with `chooserAnswer`. */
  fakeCapability: ScanCapability = 'scan';
  chooserAnswer: (names: readonly string[]) => Promise<ScanResult | undefined> = () => Promise.resolve(undefined);
  chooserCalls: (readonly string[])[] = [];
  private readonly scripts: ScanResult[][] = [];
  private current: ((r: ScanResult) => void) | undefined;
  private pending: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly delayMs = 10) {
    super();
  }

  /** Queues the devices the next scan will see, in this order. */
  script(...devices: FakeDevice[]): this {
    this.scripts.push(devices.map(toResult));
    return this;
  }

  get capability(): ScanCapability {
    return this.fakeCapability;
  }

  protected pick(names: readonly string[]): Promise<ScanResult | undefined> {
    this.chooserCalls.push(names);
    return this.chooserAnswer(names);
  }

  see(device: FakeDevice): void {
    this.current?.(toResult(device, 0));
  }

  protected begin(onSeen: (r: ScanResult) => void): void {
    this.starts++;
    this.current = onSeen;
    for (const result of this.scripts.shift() ?? []) {
      this.pending.push(setTimeout(() => onSeen(result), this.delayMs));
    }
  }

  protected end(): void {
    this.current = undefined;
    this.pending.forEach(clearTimeout);
    this.pending = [];
  }
}
