/**
 * The few kinds of failure the app tells apart; every platform error is mapped onto one of them.
 * `not-paired`: the unit refused an operation for want of authentication, encryption or a bond,
 * on a link that is up.
 */
export type BleErrorKind =
  | 'not-connected'
  | 'not-paired'
  | 'timeout'
  | 'not-found'
  | 'refused'
  | 'unsupported'
  | 'cancelled'
  | 'failed';

export class BleError extends Error {
  readonly kind: BleErrorKind;

  constructor(kind: BleErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BleError';
    this.kind = kind;
  }
}

/** An operation on a device whose link is not up. */
export function notConnected(deviceId: string): BleError {
  return new BleError('not-connected', `Device ${deviceId} is not connected`);
}

export function isBleError(error: unknown, kind?: BleErrorKind): error is BleError {
  return error instanceof BleError && (kind === undefined || error.kind === kind);
}

/** The text of any thrown value, for console lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
