import type { Clock, ClockReading } from './Clock';

// A wall clock drifting from the monotonic one by more than this is taken as the truth again.
const MAX_DRIFT_MS = 1000;

/**
 * Date alone stops at milliseconds, so the sub-millisecond digits come from performance.now().
 * Both parts come from one reading so that successive check times never run backwards within
 * a millisecond; the origin is re-anchored when the system clock has been set meanwhile.
 */
export class SystemClock implements Clock {
  private origin: number | undefined;

  now(): ClockReading {
    const perf = globalThis.performance;
    if (!perf || typeof perf.now !== 'function') return { date: new Date(), micros: 0 };
    const wall = Date.now();
    const mono = perf.now();
    if (this.origin === undefined) this.origin = perf.timeOrigin ?? wall - mono;
    let t = this.origin + mono;
    if (Math.abs(t - wall) > MAX_DRIFT_MS) {
      this.origin = wall - mono;
      t = wall;
    }
    const ms = Math.floor(t);
    const micros = Math.min(999, Math.max(0, Math.floor((t - ms) * 1000)));
    return { date: new Date(ms), micros };
  }
}
