import type { Clock, ClockReading } from './Clock';

/** Offsets below this are the phone's own small drift: its clock is kept, so check times stay smooth. */
export const TRUSTED_OFFSET_MS = 5_000;
const SAMPLES = 5;

interface Sample {
  offsetMs: number;
  roundTripMs: number;
}

/**
 * The phone's clock, moved onto the server's when the two disagree by more than a few seconds.
 * Each answer from the server says its time; the answer with the shortest round trip among the
 * last few gives the best estimate (its error is at most half its round trip).
 */
export class ServerAlignedClock implements Clock {
  private readonly samples: Sample[] = [];

  constructor(private readonly local: Clock) {}

  /** One answer: the server's time in it, and the phone's wall time when the request left and the answer came. */
  learn(serverMs: number, sentMs: number, receivedMs: number): void {
    if (!Number.isFinite(serverMs) || !Number.isFinite(sentMs) || !Number.isFinite(receivedMs) || receivedMs < sentMs)
      return;
    this.samples.push({ offsetMs: serverMs - (sentMs + receivedMs) / 2, roundTripMs: receivedMs - sentMs });
    if (this.samples.length > SAMPLES) this.samples.shift();
  }

  /** Server time minus phone time in whole milliseconds; 0 until an answer was seen or while the phone is close enough. */
  offsetMs(): number {
    if (this.samples.length === 0) return 0;
    const best = this.samples.reduce((a, b) => (b.roundTripMs <= a.roundTripMs ? b : a));
    return Math.abs(best.offsetMs) > TRUSTED_OFFSET_MS ? Math.round(best.offsetMs) : 0;
  }

  now(): ClockReading {
    const r = this.local.now();
    const offset = this.offsetMs();
    return offset === 0 ? r : { date: new Date(r.date.getTime() + offset), micros: r.micros };
  }
}
