import { BleError, type BleErrorKind } from '../device-link/ble-errors';

/** Where an error came from, when that changes its meaning. */
export type BleErrorContext = 'operation' | 'chooser';

const NAME_KINDS: Readonly<Record<string, BleErrorKind>> = {
  NetworkError: 'not-connected',
  NotFoundError: 'not-found',
  NotAllowedError: 'refused',
  SecurityError: 'refused',
  // Chromium reports a read or write the unit answered with an ATT error this way.
  NotSupportedError: 'refused',
  TimeoutError: 'timeout',
  AbortError: 'cancelled',
};

/**
 * A refusal for want of authentication, encryption or a bond, in the words each platform uses:
 * Chromium's NetworkError "GATT Error: Not paired." (and its other "GATT Error: Authentication
 * ..." texts), iOS's "Authentication is insufficient.", "Encryption is insufficient.", "Peer
 * removed pairing information.", and Android's ATT status 5 or 15 where the plugin gives one.
 * Looked at before the error's name: Chromium gives the refusal the name of a lost link.
 */
const NOT_PAIRED = /not paired|authentication|encryption|pairing information|status code (5|15)\b/i;

// The plugin's native errors carry only a message; the first pattern that matches decides.
// Android's bare "Reading characteristic failed." is no refusal: it says the same for a stack busy
// with another operation of the link as for an error the unit answered, so it stays 'failed'.
const MESSAGE_KINDS: ReadonlyArray<readonly [RegExp, BleErrorKind]> = [
  [/cancel/i, 'cancelled'],
  [/time[ds]? ?out/i, 'timeout'],
  [/not connected|disconnected/i, 'not-connected'],
  [
    /permission|denied|not permitted|not allowed|unauthori[sz]ed|insufficient|writing characteristic failed|setting notification failed/i,
    'refused',
  ],
  [/not supported|unsupported|not available|no bluetooth/i, 'unsupported'],
  [/not found/i, 'not-found'],
];

function describe(error: unknown): { name: string; message: string; code: unknown } {
  const { name, message, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
  };
  return {
    name: String(name ?? ''),
    message: typeof message === 'string' ? message : String(error),
    code,
  };
}

function classify(error: unknown, context: BleErrorContext | undefined): BleErrorKind {
  const { name, message, code } = describe(error);
  // Capacitor's own codes for a method the platform does not have.
  if (code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED') return 'unsupported';
  if (context === 'chooser' && name === 'NotFoundError') {
    // The chooser says NotFoundError both when the user closes it and when there is no adapter.
    return /adapter/i.test(message) ? 'unsupported' : 'cancelled';
  }
  if (NOT_PAIRED.test(message)) return 'not-paired';
  const byName = NAME_KINDS[name];
  if (byName) return byName;
  return MESSAGE_KINDS.find(([pattern]) => pattern.test(message))?.[1] ?? 'failed';
}

/** Maps a plugin or browser error onto the app's few kinds; the original stays as `cause`. */
export function toBleError(error: unknown, context?: BleErrorContext): BleError {
  if (error instanceof BleError) return error;
  const { name, message } = describe(error);
  return new BleError(classify(error, context), message || name || 'Bluetooth operation failed', {
    cause: error,
  });
}

/** A failed connect hands on only its kind and words, so this error keeps no cause. */
export function forgottenDevice(deviceId: string): BleError {
  return new BleError(
    'not-found',
    `The unit ${deviceId} is no longer known here. Select it again with "Select Device" in Settings.`,
  );
}

/** Why the plugin could not be readied, as far as its message tells. */
export type SetUpFailure = 'permission' | 'unsupported' | 'other';

/**
 * The plugin's set-up fails with a message only: a refused permission ("permission denied",
 * "unauthorized") or a platform without BLE ("not supported", "not available").
 */
export function setUpFailureOf(error: unknown): SetUpFailure {
  const { message } = describe(error);
  if (/permission|denied|unauthori[sz]ed/i.test(message)) return 'permission';
  if (/not supported|unsupported|not available/i.test(message)) return 'unsupported';
  return 'other';
}
