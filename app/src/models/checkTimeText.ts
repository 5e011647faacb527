import type { ClockReading } from '../platform/clock';
import { localIsoText } from './timeReader';

/**
 * The key of one log record: local ISO text with milliseconds, plus three digits of
 * microseconds when they are not zero. Plain text order is clock order.
 */
export function checkTimeText(reading: ClockReading): string {
  return localIsoText(reading.date, reading.micros);
}
