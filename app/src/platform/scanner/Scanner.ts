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

/**
 * What the platform's Bluetooth offers: scanning; only the browser's device chooser (Web
 * Bluetooth without the scanning API); or nothing at all.
 */
export type ScanCapability = 'scan' | 'choose' | 'none';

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
  readonly capability: ScanCapability;
  /** Resolves once no scan runs (at once when none does). */
  whenStopped(): Promise<void>;
  /**
   * Opens the platform's device chooser limited to these names. The platform is asked
   * synchronously, inside the caller's user gesture. The picked device becomes the whole result
   * list; undefined when the member cancelled.
   */
  choose(names: readonly string[]): Promise<ScanResult | undefined>;
}

/** The list bookkeeping every platform shares; subclasses only start and stop the radio. */
export abstract class BaseScanner implements Scanner {
  private results: readonly ScanResult[] = [];
  private readonly listeners = new Set<ResultListListener>();
  private scanning = false;
  /** Bumped per scan so reports from a finished scan are dropped. */
  private generation = 0;
  private stopped: Promise<void> = Promise.resolve();

  /**
   * Starts the platform scan. Called synchronously from startScan so a browser that needs a
   * user gesture still sees the one that led to the call.
   */
  protected abstract begin(onSeen: (result: ScanResult) => void): Promise<void> | void;
  protected abstract end(): Promise<void> | void;

  /** The platform's chooser; platforms without one refuse. */
  protected pick(_names: readonly string[]): Promise<ScanResult | undefined> {
    return Promise.reject(new Error('this platform has no device chooser'));
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  get capability(): ScanCapability {
    return 'scan';
  }

  whenStopped(): Promise<void> {
    return this.stopped;
  }

  choose(names: readonly string[]): Promise<ScanResult | undefined> {
    let picked: Promise<ScanResult | undefined>;
    try {
      picked = this.pick(names);
    } catch (err) {
      picked = Promise.reject(err);
    }
    return picked.then((result) => {
      if (result) {
        this.results = [result];
        this.emit();
      }
      return result;
    });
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
      const seen = this.results.findIndex((r) => r.deviceId === result.deviceId);
      if (seen < 0) this.results = [...this.results, result];
      // A name often comes only in the scan response that follows a nameless advertisement.
      else if (this.results[seen].name === '' && result.name !== '') this.results = this.results.with(seen, result);
      else return;
      this.emit();
    };

    let began: Promise<void>;
    try {
      began = Promise.resolve(this.begin(onSeen));
    } catch (err) {
      began = Promise.reject(err);
    }

    const stopped = new Promise<void>((resolve) => {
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
    this.stopped = stopped;
    return stopped;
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
