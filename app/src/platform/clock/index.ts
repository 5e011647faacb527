import type { Clock } from './Clock';
import { SystemClock } from './systemClock';

export type { Clock, ClockReading } from './Clock';
export { SystemClock } from './systemClock';
export { FixedClock } from './FixedClock';

// Web and native share one implementation: both have Date and performance.
let clock: Clock | undefined;

export function getClock(): Clock {
  clock ??= new SystemClock();
  return clock;
}
