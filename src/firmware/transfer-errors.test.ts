import { describe, expect, it } from 'vitest';
import { FirmwareTransferError, describeTransferFailure, type TransferFailureKind } from './transfer-errors';

// The flow's tests see only some of these; each alert the user can get is written out here once.
describe('what a failed update tells the user', () => {
  it.each<{ kind: TransferFailureKind; text: string }>([
    {
      kind: 'no-device',
      text: 'Firmware update failed. No unit is connected. Connect to the unit on the Home tab and try again.',
    },
    {
      kind: 'file-unreadable',
      text: 'Firmware update failed. The firmware file could not be read. Pick the file again.',
    },
    {
      kind: 'too-large',
      text: 'Firmware update failed. The firmware file is too large to send (4 GiB or more). Check that it is the right file.',
    },
    {
      kind: 'link-too-small',
      text: "Firmware update failed. The Bluetooth link to the unit is too narrow for firmware packets. Turn Bluetooth off and on again on the phone, then try again. If that does not help, forget the unit in the phone's Bluetooth settings and pair it again.",
    },
    {
      kind: 'no-answer',
      text: 'Firmware update failed. The unit stopped answering. Check that it is powered, then try again.',
    },
    {
      kind: 'link-lost',
      text: 'Firmware update failed. The Bluetooth link to the unit was lost. Stay close to the unit and try again.',
    },
    {
      kind: 'write-refused',
      text: 'Firmware update failed. The unit refused the firmware data. Check that the phone is paired with the unit, then try again.',
    },
    { kind: 'not-supported', text: 'Firmware update failed. The unit does not offer firmware updates.' },
    { kind: 'write-failed', text: 'Firmware update failed. The firmware data could not be sent. Try again.' },
    {
      kind: 'empty-acknowledgement',
      text: 'Firmware update failed. The unit sent an empty answer to the firmware data. Try again.',
    },
    { kind: 'already-used', text: 'Firmware update failed. The update was already started. Try again.' },
    {
      kind: 'unit-busy',
      text: 'Firmware update failed. The unit is still busy with an earlier update, and nothing was sent. Switch the unit off and on again, then try again.',
    },
    {
      kind: 'stopped',
      text: 'Update stopped. The unit did not get the whole image. Update it again before you rely on it.',
    },
  ])('$kind', ({ kind, text }) => {
    expect(describeTransferFailure(new FirmwareTransferError(kind, 'the words for the log'))).toBe(text);
  });

  it('words a failure of any other kind with its own text', () => {
    expect(describeTransferFailure(new TypeError('dialog host gone'))).toBe(
      'Firmware update failed: TypeError: dialog host gone',
    );
  });
});
