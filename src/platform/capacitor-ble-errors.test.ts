import { describe, expect, it } from 'vitest';
import { BleError, type BleErrorKind } from '../device-link/ble-errors';
import { setUpFailureOf, toBleError, type SetUpFailure } from './capacitor-ble-errors';

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

function capacitorError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('error mapping', () => {
  it.each<[string, BleErrorKind, unknown]>([
    ['"Not connected to device."', 'not-connected', new Error('Not connected to device.')],
    [
      'NetworkError "GATT Server is disconnected. Cannot perform GATT operations."',
      'not-connected',
      domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.'),
    ],
    [
      'NotFoundError "No Characteristics matching UUID found in Service."',
      'not-found',
      domError('NotFoundError', 'No Characteristics matching UUID found in Service.'),
    ],
    ['"Characteristic not found."', 'not-found', new Error('Characteristic not found.')],
    ['NotAllowedError "Permission denied"', 'refused', domError('NotAllowedError', 'Permission denied')],
    // Where the words say nothing, the name decides.
    ['NotAllowedError "Operation failed."', 'refused', domError('NotAllowedError', 'Operation failed.')],
    ['TimeoutError "Operation failed."', 'timeout', domError('TimeoutError', 'Operation failed.')],
    ['AbortError "Operation failed."', 'cancelled', domError('AbortError', 'Operation failed.')],
    [
      'SecurityError "GATT operation not authorized."',
      'refused',
      domError('SecurityError', 'GATT operation not authorized.'),
    ],
    [
      'NotSupportedError "GATT operation not permitted."',
      'refused',
      domError('NotSupportedError', 'GATT operation not permitted.'),
    ],
    // Android says so for a busy stack too: no refusal.
    ['"Reading characteristic failed."', 'failed', new Error('Reading characteristic failed.')],
    [
      'NetworkError "GATT Error: Not paired."',
      'not-paired',
      domError('NetworkError', 'GATT Error: Not paired.'),
    ],
    [
      'NetworkError "GATT Error: Authentication failed."',
      'not-paired',
      domError('NetworkError', 'GATT Error: Authentication failed.'),
    ],
    ['"Authentication is insufficient."', 'not-paired', new Error('Authentication is insufficient.')],
    ['"Encryption is insufficient."', 'not-paired', new Error('Encryption is insufficient.')],
    ['"Encryption timed out."', 'not-paired', new Error('Encryption timed out.')],
    ['"Peer removed pairing information."', 'not-paired', new Error('Peer removed pairing information.')],
    [
      '"Writing characteristic failed with status code 5."',
      'not-paired',
      new Error('Writing characteristic failed with status code 5.'),
    ],
    [
      '"Setting notification failed with status code 15."',
      'not-paired',
      new Error('Setting notification failed with status code 15.'),
    ],
    [
      '"Writing characteristic failed with status code 3."',
      'refused',
      new Error('Writing characteristic failed with status code 3.'),
    ],
    ['"Authorization is insufficient."', 'refused', new Error('Authorization is insufficient.')],
    ['"Operation unauthorized."', 'refused', new Error('Operation unauthorized.')],
    ['"Read timeout."', 'timeout', new Error('Read timeout.')],
    [
      '"The connection has timed out unexpectedly."',
      'timeout',
      new Error('The connection has timed out unexpectedly.'),
    ],
    [
      'code UNIMPLEMENTED',
      'unsupported',
      capacitorError('UNIMPLEMENTED', 'getMtu is not implemented on web'),
    ],
    ['code UNAVAILABLE', 'unsupported', capacitorError('UNAVAILABLE', 'Bluetooth is off.')],
    ['"BLE unsupported"', 'unsupported', new Error('BLE unsupported')],
    ['"requestDevice cancelled."', 'cancelled', new Error('requestDevice cancelled.')],
    [
      '"Pairing request was cancelled by the user."',
      'cancelled',
      new Error('Pairing request was cancelled by the user.'),
    ],
    ['"Something odd"', 'failed', new Error('Something odd')],
    ['a thrown string', 'failed', 'a bare string'],
    ['a thrown null', 'failed', null],
    ['a thrown undefined', 'failed', undefined],
  ])('maps %s to %s', (_label, kind, error) => {
    const mapped = toBleError(error);
    expect(mapped.kind).toBe(kind);
    expect(mapped.cause).toBe(error);
  });

  // These words end the console line of the failure.
  it.each<[string, unknown, string]>([
    ['its message', new Error('Not connected to device.'), 'Not connected to device.'],
    ['a thrown string', 'a bare string', 'a bare string'],
    ['its name when it has no words', domError('NotFoundError', ''), 'NotFoundError'],
    ['a general text when it has neither', '', 'Bluetooth operation failed'],
  ])('words the error with %s', (_case, error, message) => {
    expect(toBleError(error).message).toBe(message);
  });

  it('maps NotFoundError from the chooser to cancelled', () => {
    expect(
      toBleError(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'), 'chooser').kind,
    ).toBe('cancelled');
  });

  it('passes a BleError through unchanged', () => {
    const original = new BleError('timeout', 'late');
    expect(toBleError(original)).toBe(original);
  });
});

describe("the plugin's set-up failures", () => {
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
