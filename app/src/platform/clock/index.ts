import type { Clock } from './Clock';
import { ServerAlignedClock } from './serverClock';
import { SystemClock } from './systemClock';

export type { Clock, ClockReading } from './Clock';
export { SystemClock } from './systemClock';
export { FixedClock } from './FixedClock';
export { ServerAlignedClock, TRUSTED_OFFSET_MS } from './serverClock';

// Web and native share one implementation: both have Date and performance.
let clock: ServerAlignedClock | undefined;

export function getClock(): Clock {
  clock ??= new ServerAlignedClock(new SystemClock());
  return clock;
}

/** Called with every server answer's X-Server-Time header (milliseconds since the epoch as text). */
export function noteServerTime(header: string | null | undefined, sentMs: number, receivedMs: number): void {
  if (!header || !/^\d{1,16}$/.test(header)) return;
  (clock ??= new ServerAlignedClock(new SystemClock())).learn(Number(header), sentMs, receivedMs);
}
