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
    { ms: 1000, expected: [232, 3] },
    { ms: 255, expected: [255, 0] },
    { ms: 256, expected: [0, 1] },
    { ms: 0, expected: [0, 0] },
    { ms: 250.9, expected: [250, 0] }, // the fraction is dropped, never rounded up
  ])('writes $ms ms as $expected', ({ ms, expected }) => {
    expect(Array.from(encodeRevDuration(ms))).toEqual(expected);
  });

  it.each([
    { value: [232, 3], expected: 1000 },
    { value: [100], expected: 100 },
    { value: [16, 39, 0], expected: 16 }, // not exactly two bytes: byte 0 alone
    { value: [0xfa], expected: 250 },
    { value: [1, 2, 3, 4], expected: 1 },
  ])('reads $value as $expected ms', ({ value, expected }) => {
    expect(decodeRevDuration(bytes(...value))).toBe(expected);
  });
});

describe('one-byte settings', () => {
  it.each([
    { percent: 100, expected: [100] },
    { percent: 42.7, expected: [42] },
    { percent: 0, expected: [0] },
  ])('throttle $percent% is written as $expected', ({ percent, expected }) => {
    expect(Array.from(encodeThrottlePercentage(percent))).toEqual(expected);
  });

  it.each([
    { enabled: true, expected: [1] },
    { enabled: false, expected: [0] },
  ])('power-on enable $enabled is written as $expected', ({ enabled, expected }) => {
    expect(Array.from(encodePowerOnEnable(enabled))).toEqual(expected);
  });

  it.each([
    { value: [0], expected: false },
    { value: [1], expected: true },
    { value: [2], expected: true },
    { value: [0, 1], expected: false },
  ])('power-on enable read $value is $expected', ({ value, expected }) => {
    expect(decodePowerOnEnable(bytes(...value))).toBe(expected);
  });

  it('reads throttle and firmware version from byte 0, ignoring the rest', () => {
    expect(decodeThrottlePercentage(bytes(42, 99))).toBe(42);
    expect(decodeFirmwareVersion(bytes(12, 0, 7))).toBe(12);
  });
});

describe('status word and bond check', () => {
  it.each([
    { value: [1, 0], word: 1 },
    { value: [6, 0], word: 6 },
    { value: [1, 255], word: 0xff01 },
    { value: [4, 255, 9], word: 0xff04 },
  ])('status $value is word $word', ({ value, word }) => {
    expect(decodeStatusWord(bytes(...value))).toBe(word);
  });

  it.each([
    { value: [1], bonded: true },
    { value: [1, 0], bonded: true },
    { value: [0], bonded: false },
    { value: [2], bonded: false },
  ])('bond check $value is bonded=$bonded', ({ value, bonded }) => {
    expect(decodeBondCheck(bytes(...value))).toBe(bonded);
  });
});

describe('values shorter than their layout', () => {
  // The message ends the console line of a failed settings or status read.
  it.each([
    {
      what: 'rev duration',
      decode: () => decodeRevDuration(bytes()),
      message: 'Rev duration needs at least 1 byte, got 0',
    },
    {
      what: 'throttle',
      decode: () => decodeThrottlePercentage(bytes()),
      message: 'Throttle percentage needs at least 1 byte, got 0',
    },
    {
      what: 'power-on',
      decode: () => decodePowerOnEnable(bytes()),
      message: 'Power-on enable needs at least 1 byte, got 0',
    },
    {
      what: 'status, empty',
      decode: () => decodeStatusWord(bytes()),
      message: 'Device status needs at least 2 bytes, got 0',
    },
    {
      what: 'status, one byte',
      decode: () => decodeStatusWord(bytes(1)),
      message: 'Device status needs at least 2 bytes, got 1',
    },
    {
      what: 'bond check',
      decode: () => decodeBondCheck(bytes()),
      message: 'Bond check needs at least 1 byte, got 0',
    },
    {
      what: 'firmware version',
      decode: () => decodeFirmwareVersion(bytes()),
      message: 'Firmware version needs at least 1 byte, got 0',
    },
  ])('$what cannot be decoded', ({ decode, message }) => {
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
    { case: 'too short', text: '1234' },
    { case: 'with a character before it', text: 'x1bf3314d-5b13-4f95-9adb-35f6f2ce7168' },
    { case: 'with a character after it', text: '1bf3314d-5b13-4f95-9adb-35f6f2ce71680' },
  ])('refuses a text that is not a 128-bit UUID: $case', ({ text }) => {
    expect(() => parseUuid(text)).toThrow(`Not a 128-bit UUID: "${text}"`);
  });

  it('keeps the ten characteristics apart by their first digit', () => {
    expect(unitCharacteristic(FIRMWARE_VERSION_CHARACTERISTIC_UUID, 'd').characteristicId[0]).toBe('b');
  });
});

// The simulator and the tests use these same constants, so a typo in one would pass them all:
// each UUID the unit answers to is written out here once.
describe('the unit service and its characteristics', () => {
  it.each<{ what: string; uuid: string; literal: string }>([
    { what: 'unit service', uuid: UNIT_SERVICE_UUID, literal: '494b5be6-afc1-449f-b98d-6ef43f240ff9' },
    {
      what: 'rev command',
      uuid: REV_COMMAND_CHARACTERISTIC_UUID,
      literal: '1bf3314d-5b13-4f95-9adb-35f6f2ce7168',
    },
    {
      what: 'rev duration',
      uuid: REV_DURATION_CHARACTERISTIC_UUID,
      literal: '2bf3314d-5b13-4f95-9adb-35f6f2ce7168',
    },
    {
      what: 'throttle percentage',
      uuid: THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
      literal: '3bf3314d-5b13-4f95-9adb-35f6f2ce7168',
    },
    {
      what: 'power-on enable',
      uuid: POWER_ON_ENABLE_CHARACTERISTIC_UUID,
      literal: '4bf3314d-5b13-4f95-9adb-35f6f2ce7168',
    },
    {
      what: 'device status',
      uuid: DEVICE_STATUS_CHARACTERISTIC_UUID,
      literal: '5bf3314d-5b13-4f95-9adb-35f6f2ce7168',
    },
    {
      what: 'calibration',
      uuid: CALIBRATION_CHARACTERISTIC_UUID,
      literal: '7bf3314d-5b13-4f95-9adb-35f6f2ce7168',
    },
    {
      what: 'bond check',
      uuid: BOND_CHECK_CHARACTERISTIC_UUID,
      literal: '8bf3314d-5b13-4f95-9adb-35f6f2ce7168',
    },
    { what: 'OTA data', uuid: OTA_DATA_CHARACTERISTIC_UUID, literal: '9bf3314d-5b13-4f95-9adb-35f6f2ce7168' },
    {
      what: 'OTA notification',
      uuid: OTA_NOTIFICATION_CHARACTERISTIC_UUID,
      literal: 'abf3314d-5b13-4f95-9adb-35f6f2ce7168',
    },
    {
      what: 'firmware version',
      uuid: FIRMWARE_VERSION_CHARACTERISTIC_UUID,
      literal: 'bbf3314d-5b13-4f95-9adb-35f6f2ce7168',
    },
  ])('$what', ({ uuid, literal }) => {
    expect(parseUuid(uuid)).toBe(literal);
  });
});
