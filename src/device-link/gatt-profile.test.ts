import { describe, expect, it } from 'vitest';
import {
  ValueTooShortError,
  decodeBondCheck,
  decodeFirmwareVersion,
  decodePowerOnEnable,
  decodeRevDuration,
  decodeStatusWord,
  decodeThrottlePercentage,
  encodePowerOnEnable,
  encodeRevDuration,
  encodeThrottlePercentage,
  unitCharacteristic,
  UNIT_SERVICE_UUID,
  REV_COMMAND_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  CALIBRATION_CHARACTERISTIC_UUID,
  BOND_CHECK_CHARACTERISTIC_UUID,
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  FIRMWARE_VERSION_CHARACTERISTIC_UUID,
} from './gatt-profile';
import { parseUuid } from './uuid';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('rev duration', () => {
  it.each([
    [1000, [232, 3]],
    [255, [255, 0]],
    [256, [0, 1]],
    [0, [0, 0]],
    [250.9, [250, 0]], // the fraction is dropped, never rounded up
  ])('writes %s ms as %j', (ms, expected) => {
    expect(Array.from(encodeRevDuration(ms))).toEqual(expected);
  });

  it.each([
    [[232, 3], 1000],
    [[100], 100],
    [[16, 39, 0], 16], // not exactly two bytes: byte 0 alone
    [[0xfa], 250],
    [[1, 2, 3, 4], 1],
  ])('reads %j as %s ms', (value, expected) => {
    expect(decodeRevDuration(bytes(...value))).toBe(expected);
  });
});

describe('one-byte settings', () => {
  it.each([
    [100, [100]],
    [42.7, [42]],
    [0, [0]],
  ])('throttle %s%% is written as %j', (p, expected) => {
    expect(Array.from(encodeThrottlePercentage(p))).toEqual(expected);
  });

  it.each([
    [true, [1]],
    [false, [0]],
  ])('power-on enable %s is written as %j', (on, expected) => {
    expect(Array.from(encodePowerOnEnable(on))).toEqual(expected);
  });

  it.each([
    [[0], false],
    [[1], true],
    [[2], true],
    [[0, 1], false],
  ])('power-on enable read %j is %s', (value, expected) => {
    expect(decodePowerOnEnable(bytes(...value))).toBe(expected);
  });

  it('reads throttle and firmware version from byte 0, ignoring the rest', () => {
    expect(decodeThrottlePercentage(bytes(42, 99))).toBe(42);
    expect(decodeFirmwareVersion(bytes(12, 0, 7))).toBe(12);
  });
});

describe('status word and bond check', () => {
  it.each([
    [[1, 0], 1],
    [[6, 0], 6],
    [[1, 255], 0xff01],
    [[4, 255, 9], 0xff04],
  ])('status %j is word %s', (value, word) => {
    expect(decodeStatusWord(bytes(...value))).toBe(word);
  });

  it.each([
    [[1], true],
    [[1, 0], true],
    [[0], false],
    [[2], false],
  ])('bond check %j is bonded=%s', (value, bonded) => {
    expect(decodeBondCheck(bytes(...value))).toBe(bonded);
  });
});

describe('values shorter than their layout', () => {
  // The message ends the console line of a failed settings or status read.
  it.each([
    ['rev duration', () => decodeRevDuration(bytes()), 'Rev duration needs at least 1 byte, got 0'],
    ['throttle', () => decodeThrottlePercentage(bytes()), 'Throttle percentage needs at least 1 byte, got 0'],
    ['power-on', () => decodePowerOnEnable(bytes()), 'Power-on enable needs at least 1 byte, got 0'],
    ['status, empty', () => decodeStatusWord(bytes()), 'Device status needs at least 2 bytes, got 0'],
    ['status, one byte', () => decodeStatusWord(bytes(1)), 'Device status needs at least 2 bytes, got 1'],
    ['bond check', () => decodeBondCheck(bytes()), 'Bond check needs at least 1 byte, got 0'],
    [
      'firmware version',
      () => decodeFirmwareVersion(bytes()),
      'Firmware version needs at least 1 byte, got 0',
    ],
  ])('%s cannot be decoded', (_what, decode, message) => {
    expect(decode).toThrow(ValueTooShortError);
    expect(decode).toThrow(message);
  });
});

describe('UUIDs', () => {
  it('compares by value, whatever the letter case', () => {
    expect(parseUuid(UNIT_SERVICE_UUID)).toBe(parseUuid(UNIT_SERVICE_UUID.toLowerCase()));
    expect(unitCharacteristic(REV_COMMAND_CHARACTERISTIC_UUID.toUpperCase(), 'dev')).toEqual(
      unitCharacteristic(REV_COMMAND_CHARACTERISTIC_UUID, 'dev'),
    );
  });

  it('drops spaces around a UUID', () => {
    expect(parseUuid('  1BF3314D-5B13-4F95-9ADB-35F6F2CE7168 ')).toBe('1bf3314d-5b13-4f95-9adb-35f6f2ce7168');
  });

  it.each([
    ['too short', '1234'],
    ['with a character before it', 'x1bf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['with a character after it', '1bf3314d-5b13-4f95-9adb-35f6f2ce71680'],
  ])('refuses a text that is not a 128-bit UUID: %s', (_case, text) => {
    expect(() => parseUuid(text)).toThrow(`Not a 128-bit UUID: "${text}"`);
  });

  it('keeps the ten characteristics apart by their first digit', () => {
    expect(unitCharacteristic(FIRMWARE_VERSION_CHARACTERISTIC_UUID, 'd').characteristicId[0]).toBe('b');
  });
});

// The simulator and the tests use these same constants, so a typo in one would pass them all:
// each UUID the unit answers to is written out here once.
describe('the unit service and its characteristics', () => {
  it.each<[string, string, string]>([
    ['unit service', UNIT_SERVICE_UUID, '494b5be6-afc1-449f-b98d-6ef43f240ff9'],
    ['rev command', REV_COMMAND_CHARACTERISTIC_UUID, '1bf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['rev duration', REV_DURATION_CHARACTERISTIC_UUID, '2bf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['throttle percentage', THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID, '3bf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['power-on enable', POWER_ON_ENABLE_CHARACTERISTIC_UUID, '4bf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['device status', DEVICE_STATUS_CHARACTERISTIC_UUID, '5bf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['calibration', CALIBRATION_CHARACTERISTIC_UUID, '7bf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['bond check', BOND_CHECK_CHARACTERISTIC_UUID, '8bf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['OTA data', OTA_DATA_CHARACTERISTIC_UUID, '9bf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['OTA notification', OTA_NOTIFICATION_CHARACTERISTIC_UUID, 'abf3314d-5b13-4f95-9adb-35f6f2ce7168'],
    ['firmware version', FIRMWARE_VERSION_CHARACTERISTIC_UUID, 'bbf3314d-5b13-4f95-9adb-35f6f2ce7168'],
  ])('%s', (_what, uuid, literal) => {
    expect(parseUuid(uuid)).toBe(literal);
  });
});
