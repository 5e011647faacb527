/** The closed set of error codes shared by the server, the wire and the app. */
export const ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'resource-exhausted',
  'internal',
  // Client side only: the server could not be reached.
  'unavailable',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export class StoreError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export function isErrorCode(x: unknown): x is ErrorCode {
  return typeof x === 'string' && (ERROR_CODES as readonly string[]).includes(x);
}

export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** The message of a refusal for a record's time: the phone's clock is too far from the server's. */
export const CLOCK_REFUSAL_MESSAGE = 'the record time is too far from the server clock';
