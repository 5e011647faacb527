import type { Clock, ClockReading } from './Clock';

/** A clock that always reads the time it was given (tests move it with set()). */
export class FixedClock implements Clock {
  private reading: ClockReading;

  constructor(date: Date, micros = 0) {
    this.reading = { date: new Date(date.getTime()), micros };
  }

  set(date: Date, micros = 0): void {
    this.reading = { date: new Date(date.getTime()), micros };
  }

  now(): ClockReading {
    return { date: new Date(this.reading.date.getTime()), micros: this.reading.micros };
  }
}
