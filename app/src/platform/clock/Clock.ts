/** The current time: the date to the millisecond plus the microseconds (0-999) beyond it. */
export interface ClockReading {
  readonly date: Date;
  readonly micros: number;
}

export interface Clock {
  now(): ClockReading;
}
