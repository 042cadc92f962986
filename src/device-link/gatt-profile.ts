import { isBleError } from './ble-errors';
import type { Bytes, CharacteristicRef } from './ble-records';
import { parseUuid } from './uuid';

/** The unit service, the one service the app talks to; units advertise it. */
export const UNIT_SERVICE_UUID = '494B5BE6-AFC1-449F-B98D-6EF43F240FF9';

export const REV_COMMAND_CHARACTERISTIC_UUID = '1bf3314d-5b13-4f95-9adb-35f6f2ce7168';
export const REV_DURATION_CHARACTERISTIC_UUID = '2bf3314d-5b13-4f95-9adb-35f6f2ce7168';
export const THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID = '3bf3314d-5b13-4f95-9adb-35f6f2ce7168';
export const POWER_ON_ENABLE_CHARACTERISTIC_UUID = '4bf3314d-5b13-4f95-9adb-35f6f2ce7168';
export const DEVICE_STATUS_CHARACTERISTIC_UUID = '5bf3314d-5b13-4f95-9adb-35f6f2ce7168';
export const CALIBRATION_CHARACTERISTIC_UUID = '7bf3314d-5b13-4f95-9adb-35f6f2ce7168';
export const BOND_CHECK_CHARACTERISTIC_UUID = '8bf3314d-5b13-4f95-9adb-35f6f2ce7168';
export const OTA_DATA_CHARACTERISTIC_UUID = '9bf3314d-5b13-4f95-9adb-35f6f2ce7168';
export const OTA_NOTIFICATION_CHARACTERISTIC_UUID = 'abf3314d-5b13-4f95-9adb-35f6f2ce7168';
export const FIRMWARE_VERSION_CHARACTERISTIC_UUID = 'bbf3314d-5b13-4f95-9adb-35f6f2ce7168';

/** The MTU the connection manager asks for; a data frame needs at least MIN_MTU_FOR_OTA. */
export const REQUESTED_MTU = 300;
export const MIN_MTU_FOR_OTA = 130;

export const STATUS_ENABLED = 1;
export const STATUS_DAC_CAL_ERROR = 2;
export const STATUS_THROTTLE_NOT_CALIBRATED = 4;

export const CALIBRATE_WIDE_OPEN = 1;
export const CALIBRATE_CLOSED = 2;

/** A characteristic of the unit service on one device, parsed where it is used. */
export function unitCharacteristic(characteristicUuid: string, deviceId: string): CharacteristicRef {
  return {
    characteristicId: parseUuid(characteristicUuid),
    serviceId: parseUuid(UNIT_SERVICE_UUID),
    deviceId,
  };
}

/** A value shorter than its layout: the access counts as failed. */
export class ValueTooShortError extends Error {
  constructor(what: string, needed: number, got: number) {
    super(`${what} needs at least ${needed} byte${needed === 1 ? '' : 's'}, got ${got}`);
    this.name = 'ValueTooShortError';
  }
}

function requireBytes(value: Bytes, needed: number, what: string): void {
  if (value.length < needed) throw new ValueTooShortError(what, needed, value.length);
}

export function encodeRevCommand(): Bytes {
  return Uint8Array.of(0);
}

/** Milliseconds, truncated to a whole number, as two bytes low first. */
export function encodeRevDuration(milliseconds: number): Bytes {
  const value = Math.trunc(milliseconds);
  return Uint8Array.of(value & 0xff, Math.trunc(value / 256) & 0xff);
}

/** Exactly two bytes are a 16-bit little-endian number; any other length means byte 0 alone. */
export function decodeRevDuration(value: Bytes): number {
  requireBytes(value, 1, 'Rev duration');
  return value.length === 2 ? value[1] * 256 + value[0] : value[0];
}

export function encodeThrottlePercentage(percent: number): Bytes {
  return Uint8Array.of(Math.trunc(percent) & 0xff);
}

export function decodeThrottlePercentage(value: Bytes): number {
  requireBytes(value, 1, 'Throttle percentage');
  return value[0];
}

export function encodePowerOnEnable(enabled: boolean): Bytes {
  return Uint8Array.of(enabled ? 1 : 0);
}

export function decodePowerOnEnable(value: Bytes): boolean {
  requireBytes(value, 1, 'Power-on enable');
  return value[0] !== 0;
}

/** byte 1 × 256 + byte 0; further bytes carry nothing. */
export function decodeStatusWord(value: Bytes): number {
  requireBytes(value, 2, 'Device status');
  return (value[1] << 8) | value[0];
}

/** The connection manager's rule: bonded only when byte 0 is 1. An empty value cannot be decoded. */
export function decodeBondCheck(value: Bytes): boolean {
  requireBytes(value, 1, 'Bond check');
  return value[0] === 1;
}

/**
 * A failed bond check read that is the unit's own word on the bond: a refusal, a refusal for want
 * of a bond, or an answer too short to hold the value (so not 1). A time-out, a busy stack or any
 * other failure says nothing about the bond.
 */
export function isBondRefusal(error: unknown): boolean {
  return (
    isBleError(error, 'refused') || isBleError(error, 'not-paired') || error instanceof ValueTooShortError
  );
}

export function decodeFirmwareVersion(value: Bytes): number {
  requireBytes(value, 1, 'Firmware version');
  return value[0];
}

export function encodeCalibrationCommand(
  command: typeof CALIBRATE_WIDE_OPEN | typeof CALIBRATE_CLOSED,
): Bytes {
  return Uint8Array.of(command);
}
