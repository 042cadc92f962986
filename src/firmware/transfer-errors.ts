import { errorText, isBleError } from '../device-link/ble-errors';

/** Why a firmware transfer stopped; each kind has its own words for the user. */
export type TransferFailureKind =
  | 'no-device'
  | 'file-unreadable'
  | 'too-large'
  | 'link-too-small'
  | 'no-answer'
  | 'link-lost'
  | 'write-refused'
  | 'not-supported'
  | 'write-failed'
  | 'empty-acknowledgement'
  | 'already-used'
  | 'unit-busy'
  | 'stopped';

export class FirmwareTransferError extends Error {
  readonly kind: TransferFailureKind;

  constructor(kind: TransferFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FirmwareTransferError';
    this.kind = kind;
  }
}

/** What happened, then what to do, in the user's words. */
const FAILURE_ADVICE: Record<TransferFailureKind, string> = {
  'no-device': 'No unit is connected. Connect to the unit on the Home tab and try again.',
  'file-unreadable': 'The firmware file could not be read. Pick the file again.',
  'too-large': 'The firmware file is too large to send (4 GiB or more). Check that it is the right file.',
  // The phone settles the link's width itself; what makes it settle again is a fresh start of its
  // Bluetooth, or a fresh pairing.
  'link-too-small':
    "The Bluetooth link to the unit is too narrow for firmware packets. Turn Bluetooth off and on again on the phone, then try again. If that does not help, forget the unit in the phone's Bluetooth settings and pair it again.",
  'no-answer': 'The unit stopped answering. Check that it is powered, then try again.',
  'link-lost': 'The Bluetooth link to the unit was lost. Stay close to the unit and try again.',
  'write-refused':
    'The unit refused the firmware data. Check that the phone is paired with the unit, then try again.',
  'not-supported': 'The unit does not offer firmware updates.',
  'write-failed': 'The firmware data could not be sent. Try again.',
  'empty-acknowledgement': 'The unit sent an empty answer to the firmware data. Try again.',
  'already-used': 'The update was already started. Try again.',
  // It notifies with no frame of this app's outstanding: an earlier update still runs in it.
  'unit-busy':
    'The unit is still busy with an earlier update, and nothing was sent. Switch the unit off and on again, then try again.',
  stopped: 'The unit did not get the whole image. Update it again before you rely on it.',
};

export const UPDATE_STOPPED = 'Update stopped';

/** An image whose length the start frame's 32 bits cannot carry. */
export function imageTooLarge(length: number, limit: number): FirmwareTransferError {
  return new FirmwareTransferError(
    'too-large',
    `The image is ${length} bytes; the start frame can announce at most ${limit}`,
  );
}

/** The alert text for a failed update, whatever was thrown. */
export function describeTransferFailure(error: unknown): string {
  if (error instanceof FirmwareTransferError) {
    const what = error.kind === 'stopped' ? UPDATE_STOPPED : 'Firmware update failed';
    return `${what}. ${FAILURE_ADVICE[error.kind]}`;
  }
  return `Firmware update failed: ${errorText(error)}`;
}

/** What a client failure means for the transfer. */
function kindOfBleFailure(error: unknown): TransferFailureKind {
  if (isBleError(error, 'not-connected')) return 'link-lost';
  if (isBleError(error, 'refused')) return 'write-refused';
  if (isBleError(error, 'not-found')) return 'not-supported';
  return 'write-failed';
}

/** A failed write of one frame, sorted by what the client said. */
export function writeFailure(error: unknown, frame: string): FirmwareTransferError {
  return new FirmwareTransferError(
    kindOfBleFailure(error),
    `Writing the ${frame} failed (${errorText(error)})`,
    {
      cause: error,
    },
  );
}

/**
 * The acknowledgement subscription reported an error: refused or missing like a write would be,
 * and otherwise the link is as good as lost.
 */
export function notificationFailure(error: unknown, frame: string): FirmwareTransferError {
  const kind = kindOfBleFailure(error);
  return new FirmwareTransferError(
    kind === 'write-failed' ? 'link-lost' : kind,
    `The acknowledgements stopped at the ${frame} (${errorText(error)})`,
    { cause: error },
  );
}
