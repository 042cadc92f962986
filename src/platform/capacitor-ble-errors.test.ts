/*
 * Checks how errors of many shapes, from the BLE plugin or the browser, become one BleError kind,
 * and how set-up failures are sorted by their message. The tables feed toBleError errors made by
 * two small builders or thrown bare, and so pin the order in which it judges: a known code first,
 * then words about pairing, then the error's name, then the message patterns, with 'failed' for
 * the rest. Separate cases cover the chooser, the wording and an error that is mapped already. The
 * cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { BleError, type BleErrorKind } from '../device-link/ble-errors';
import { setUpFailureOf, toBleError, type SetUpFailure } from './capacitor-ble-errors';

/**
 * DOMException takes the message first and the name second; this turns them round so that a case
 * reads like its label. "Operation failed." matches no message pattern, so a TimeoutError with
 * these words becomes 'timeout' by its name alone.
 */
function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * The name stays 'Error', which NAME_KINDS does not hold, so the code has to decide. "Bluetooth is
 * off." matches no pattern either: without the look at the code it would come out as 'failed', not
 * 'unsupported'.
 */
function capacitorError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('error mapping', () => {
  // Several rows hold only because of the order of the checks. "Encryption timed out." also fits
  // the timeout pattern, and "GATT Error: Not paired." bears the name NetworkError, yet both give
  // 'not-paired' because that pattern is tried first. Status code 3 misses it and falls through to
  // "writing characteristic failed", hence 'refused'. "Pairing request was cancelled by the user."
  // misses it too, since the pattern wants "pairing information".
  it.each<{ label: string; kind: BleErrorKind; error: unknown }>([
    {
      label: '"Not connected to device."',
      kind: 'not-connected',
      error: new Error('Not connected to device.'),
    },
    {
      label: 'NetworkError "GATT Server is disconnected. Cannot perform GATT operations."',
      kind: 'not-connected',
      error: domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.'),
    },
    {
      label: 'NotFoundError "No Characteristics matching UUID found in Service."',
      kind: 'not-found',
      error: domError('NotFoundError', 'No Characteristics matching UUID found in Service.'),
    },
    {
      label: '"Characteristic not found."',
      kind: 'not-found',
      error: new Error('Characteristic not found.'),
    },
    {
      label: 'NotAllowedError "Permission denied"',
      kind: 'refused',
      error: domError('NotAllowedError', 'Permission denied'),
    },
    // Where the words say nothing, the name decides.
    {
      label: 'NotAllowedError "Operation failed."',
      kind: 'refused',
      error: domError('NotAllowedError', 'Operation failed.'),
    },
    {
      label: 'TimeoutError "Operation failed."',
      kind: 'timeout',
      error: domError('TimeoutError', 'Operation failed.'),
    },
    {
      label: 'AbortError "Operation failed."',
      kind: 'cancelled',
      error: domError('AbortError', 'Operation failed.'),
    },
    {
      label: 'SecurityError "GATT operation not authorized."',
      kind: 'refused',
      error: domError('SecurityError', 'GATT operation not authorized.'),
    },
    {
      label: 'NotSupportedError "GATT operation not permitted."',
      kind: 'refused',
      error: domError('NotSupportedError', 'GATT operation not permitted.'),
    },
    // Android says so for a busy stack too: no refusal.
    {
      label: '"Reading characteristic failed."',
      kind: 'failed',
      error: new Error('Reading characteristic failed.'),
    },
    {
      label: 'NetworkError "GATT Error: Not paired."',
      kind: 'not-paired',
      error: domError('NetworkError', 'GATT Error: Not paired.'),
    },
    {
      label: 'NetworkError "GATT Error: Authentication failed."',
      kind: 'not-paired',
      error: domError('NetworkError', 'GATT Error: Authentication failed.'),
    },
    {
      label: '"Authentication is insufficient."',
      kind: 'not-paired',
      error: new Error('Authentication is insufficient.'),
    },
    {
      label: '"Encryption is insufficient."',
      kind: 'not-paired',
      error: new Error('Encryption is insufficient.'),
    },
    { label: '"Encryption timed out."', kind: 'not-paired', error: new Error('Encryption timed out.') },
    {
      label: '"Peer removed pairing information."',
      kind: 'not-paired',
      error: new Error('Peer removed pairing information.'),
    },
    {
      label: '"Writing characteristic failed with status code 5."',
      kind: 'not-paired',
      error: new Error('Writing characteristic failed with status code 5.'),
    },
    {
      label: '"Setting notification failed with status code 15."',
      kind: 'not-paired',
      error: new Error('Setting notification failed with status code 15.'),
    },
    {
      label: '"Writing characteristic failed with status code 3."',
      kind: 'refused',
      error: new Error('Writing characteristic failed with status code 3.'),
    },
    {
      label: '"Authorization is insufficient."',
      kind: 'refused',
      error: new Error('Authorization is insufficient.'),
    },
    { label: '"Operation unauthorized."', kind: 'refused', error: new Error('Operation unauthorized.') },
    { label: '"Read timeout."', kind: 'timeout', error: new Error('Read timeout.') },
    {
      label: '"The connection has timed out unexpectedly."',
      kind: 'timeout',
      error: new Error('The connection has timed out unexpectedly.'),
    },
    {
      label: 'code UNIMPLEMENTED',
      kind: 'unsupported',
      error: capacitorError('UNIMPLEMENTED', 'getMtu is not implemented on web'),
    },
    {
      label: 'code UNAVAILABLE',
      kind: 'unsupported',
      error: capacitorError('UNAVAILABLE', 'Bluetooth is off.'),
    },
    { label: '"BLE unsupported"', kind: 'unsupported', error: new Error('BLE unsupported') },
    { label: '"requestDevice cancelled."', kind: 'cancelled', error: new Error('requestDevice cancelled.') },
    {
      label: '"Pairing request was cancelled by the user."',
      kind: 'cancelled',
      error: new Error('Pairing request was cancelled by the user.'),
    },
    { label: '"Something odd"', kind: 'failed', error: new Error('Something odd') },
    { label: 'a thrown string', kind: 'failed', error: 'a bare string' },
    { label: 'a thrown null', kind: 'failed', error: null },
    { label: 'a thrown undefined', kind: 'failed', error: undefined },
  ])('maps $label to $kind', ({ kind, error }) => {
    // No context is passed, so a NotFoundError gives 'not-found' here and not 'cancelled'. A
    // thrown string, null or undefined has no name or code to read; String(error) then serves as
    // the message.
    const mapped = toBleError(error);
    expect(mapped.kind).toBe(kind);
    // toBe compares identity: the very value thrown must be kept, not a copy or a text made from
    // it.
    expect(mapped.cause).toBe(error);
  });

  // These words end the console line of the failure.
  it.each<{ case: string; error: unknown; message: string }>([
    {
      case: 'its message',
      error: new Error('Not connected to device.'),
      message: 'Not connected to device.',
    },
    { case: 'a thrown string', error: 'a bare string', message: 'a bare string' },
    { case: 'its name when it has no words', error: domError('NotFoundError', ''), message: 'NotFoundError' },
    { case: 'a general text when it has neither', error: '', message: 'Bluetooth operation failed' },
  ])('words the error with $case', ({ error, message }) => {
    // The message wins over the name, and the name over the general text.
    expect(toBleError(error).message).toBe(message);
  });

  it('maps NotFoundError from the chooser to cancelled', () => {
    // The context decides this one: without it the name would give 'not-found', as in the table
    // above. A message that mentions an adapter would give 'unsupported' instead.
    expect(
      toBleError(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'), 'chooser').kind,
    ).toBe('cancelled');
  });

  it('passes a BleError through unchanged', () => {
    const original = new BleError('timeout', 'late');
    // An error mapped twice must keep its kind: "late" matches no pattern, so the words could not
    // give 'timeout' back.
    expect(toBleError(original)).toBe(original);
  });
});

describe("the plugin's set-up failures", () => {
  // Only the message counts here, not a name or code. Permission words are tried before those for
  // a missing platform, and "BLE not initialized." matches neither, which leaves 'other'.
  it.each<{ message: string; failure: SetUpFailure }>([
    { message: 'Permission denied.', failure: 'permission' },
    { message: 'BLE permission denied', failure: 'permission' },
    { message: 'Bluetooth unauthorized.', failure: 'permission' },
    { message: 'BLE not supported.', failure: 'unsupported' },
    { message: 'Web Bluetooth API not available in this browser.', failure: 'unsupported' },
    { message: 'BLE not initialized.', failure: 'other' },
  ])('"$message" is $failure', ({ message, failure }) => {
    expect(setUpFailureOf(new Error(message))).toBe(failure);
  });
});
