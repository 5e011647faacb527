/** One device seen by a scan. Only the advertised name identifies a machine. */
export interface ScanResult {
  readonly deviceId: string;
  /** The advertised name; "" when the device advertises none. */
  readonly name: string;
  readonly rssi?: number;
  /** The platform's advertisement data, as delivered. */
  readonly advertisement?: unknown;
}

export type ResultListListener = (results: readonly ScanResult[]) => void;

export class ScanInProgressError extends Error {
  readonly code = 'scan-in-progress';
  constructor() {
    super('a scan is already running');
    this.name = 'ScanInProgressError';
  }
}

export interface Scanner {
  /** Delivers the latest list at once, then the whole list after every change. Returns the unsubscribe. */
  listen(listener: ResultListListener): () => void;
  /**
   * Empties the list and scans until the time-out; resolves once the scan has stopped.
   * Rejects with ScanInProgressError while another scan runs. A platform that cannot scan
   * (no Bluetooth, no permission) ends the scan at once with an empty list.
   */
  startScan(timeoutMs: number): Promise<void>;
  readonly isScanning: boolean;
}

/** The list bookkeeping every platform shares; subclasses only start and stop the radio. */
export abstract class BaseScanner implements Scanner {
  private results: readonly ScanResult[] = [];
  private readonly listeners = new Set<ResultListListener>();
  private scanning = false;
  /** Bumped per scan so reports from a finished scan are dropped. */
  private generation = 0;

  /**
   * Starts the platform scan. Called synchronously from startScan so a browser that needs a
   * user gesture still sees the one that led to the call.
   */
  protected abstract begin(onSeen: (result: ScanResult) => void): Promise<void> | void;
  protected abstract end(): Promise<void> | void;

  get isScanning(): boolean {
    return this.scanning;
  }

  listen(listener: ResultListListener): () => void {
    this.listeners.add(listener);
    this.deliver(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  startScan(timeoutMs: number): Promise<void> {
    if (this.scanning) return Promise.reject(new ScanInProgressError());
    this.scanning = true;
    const generation = ++this.generation;
    this.results = [];
    this.emit();

    const onSeen = (result: ScanResult) => {
      if (generation !== this.generation || !this.scanning) return;
      if (this.results.some((r) => r.deviceId === result.deviceId)) return;
      this.results = [...this.results, result];
      this.emit();
    };

    let began: Promise<void>;
    try {
      began = Promise.resolve(this.begin(onSeen));
    } catch (err) {
      began = Promise.reject(err);
    }

    return new Promise<void>((resolve) => {
      let done = false;
      const finish = async (platformRunning: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.generation++;
        if (platformRunning) {
          try {
            await this.end();
          } catch (err) {
            console.error('stopping the Bluetooth scan failed', err);
          }
        }
        this.scanning = false;
        resolve();
      };
      const timer = setTimeout(() => {
        // Stop only after the start has settled, or a late start would keep the radio on.
        began.then(
          () => finish(true),
          () => finish(false),
        );
      }, timeoutMs);
      began.catch((err) => {
        console.warn('Bluetooth scanning unavailable; nothing will be found', err);
        void finish(false);
      });
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) this.deliver(listener);
  }

  private deliver(listener: ResultListListener): void {
    try {
      listener(this.results);
    } catch (err) {
      console.error('scan result listener failed', err);
    }
  }
}
