/*
 * Checks the conversions between the plugin's values and the app's: scan results into scanned
 * devices, bytes into hex text, and hex text back into bytes. The hex cases compare hexOf and
 * bytesOfHex with the plugin's own functions as well as with fixed values, so a fast path that
 * strays from the plugin shows up. plainBytesOfHex is also tested alone, because bytesOfHex hides
 * which of its two ways produced the bytes.
 */
import { dataViewToHexString, hexStringToDataView, type ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { bytesOfHex, hexOf, plainBytesOfHex, toScannedDevice } from './capacitor-ble-values';

const UNIT = 'AA:BB:CC:DD:EE:01';

describe('scan results as scanned devices', () => {
  it.each<{ case: string; result: Partial<ScanResult>; name: string }>([
    {
      case: 'the advertised name',
      result: { localName: 'Adv', device: { deviceId: UNIT, name: 'Gap' } },
      name: 'Adv',
    },
    {
      case: 'the device name when nothing is advertised',
      result: { localName: undefined, device: { deviceId: UNIT, name: 'Gap' } },
      name: 'Gap',
    },
    {
      case: 'an empty name when there is none',
      result: { localName: undefined, device: { deviceId: UNIT } },
      name: '',
    },
  ])('names the device with $case', ({ result, name }) => {
    // The spread comes last, so a case's own device replaces the default one whole. The other
    // fields are absent from the results, so this also pins their defaults, such as an rssi of 0.
    expect(toScannedDevice({ device: { deviceId: UNIT }, ...result })).toMatchObject({
      name,
      rssi: 0,
      serviceUuids: [],
      manufacturerData: new Uint8Array(0),
    });
  });
});

describe('service UUIDs of a scanned device', () => {
  it('gives full UUIDs in their canonical form, and keeps a short one as given, in lower case', () => {
    // The short UUID must come back as four digits, not widened to the full 128-bit form.
    const result = { device: { deviceId: UNIT }, uuids: ['494B5BE6-AFC1-449F-B98D-6EF43F240FF9', 'FEAA'] };
    expect(toScannedDevice(result).serviceUuids).toEqual(['494b5be6-afc1-449f-b98d-6ef43f240ff9', 'feaa']);
  });
});

describe('values as hex text for the native side', () => {
  // Takes the whole underlying buffer, so it suits only arrays that own theirs; a subarray would
  // bring its neighbours along.
  const plugins = (bytes: Uint8Array) => dataViewToHexString(new DataView(bytes.buffer));

  it.each<{ case: string; bytes: number[]; text: string }>([
    { case: 'a data frame', bytes: [0xfe, 0x00, 0x0a, 0xff, 0x7f], text: 'fe000aff7f' },
    { case: 'a start frame', bytes: [0xff, 0x00, 0x01, 0x00, 0x00], text: 'ff00010000' },
    { case: 'nothing', bytes: [], text: '' },
  ])('writes $case as the plugin would', ({ bytes, text }) => {
    expect(hexOf(Uint8Array.from(bytes))).toBe(text);
    expect(hexOf(Uint8Array.from(bytes))).toBe(plugins(Uint8Array.from(bytes)));
  });

  it('writes every byte value, and a value longer than any before it, as the plugin would', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(hexOf(all)).toBe(plugins(all));
    // 1500 bytes need 3000 digits, more than the 512 the shared buffer starts with, so hexOf has
    // to grow it. The 256 bytes above need exactly 512 and still fit. As 37 is odd, the pattern
    // runs through all 256 values before it repeats.
    const long = Uint8Array.from({ length: 1500 }, (_, i) => (i * 37) & 0xff);
    expect(hexOf(long)).toBe(plugins(long));
    // A short value after a long one carries nothing of it.
    expect(hexOf(Uint8Array.of(1))).toBe('01');
  });

  it('reads a value from a subarray without the bytes around it', () => {
    // The view starts at offset 1 of a four-byte buffer; reading the buffer itself would let the
    // nines in.
    expect(hexOf(Uint8Array.of(9, 1, 2, 9).subarray(1, 3))).toBe('0102');
  });

  const plugin = (hex: string) => Array.from(new Uint8Array(hexStringToDataView(hex).buffer));

  // The first three cases are plain pairs; the others make plainBytesOfHex give up and go to the
  // plugin's conversion. For 'é012' that skips the é, reads 01 and drops the 2 left without a
  // partner.
  it.each<{ case: string; hex: string; bytes: number[] }>([
    { case: 'upper case, as Android sends', hex: '4F00FF', bytes: [0x4f, 0x00, 0xff] },
    { case: 'lower case, as iOS sends', hex: '0a64', bytes: [0x0a, 0x64] },
    { case: 'nothing', hex: '', bytes: [] },
    { case: 'an odd digit at the end, which the plugin drops', hex: 'abc', bytes: [0xab] },
    { case: 'spaces between the pairs, which the plugin skips', hex: '4f 0a', bytes: [0x4f, 0x0a] },
    { case: 'letters that are no digits, which the plugin skips', hex: 'zz12', bytes: [0x12] },
    { case: 'a character beyond ASCII, which the plugin skips', hex: 'é012', bytes: [0x01] },
  ])('reads $case as the plugin would', ({ hex, bytes }) => {
    expect(Array.from(bytesOfHex(hex))).toEqual(bytes);
    expect(Array.from(bytesOfHex(hex))).toEqual(plugin(hex));
  });

  // The plugin's conversion would give the same bytes, so only this shows that plain text never
  // takes the plugin's slower way, as every acknowledgement on a phone would.
  it('reads plain pairs of either case itself, every byte value included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const lower = Array.from(all, (b) => b.toString(16).padStart(2, '0')).join('');
    expect(Array.from(plainBytesOfHex(lower) ?? [])).toEqual(Array.from(all));
    expect(Array.from(plainBytesOfHex(lower.toUpperCase()) ?? [])).toEqual(Array.from(all));
    expect(Array.from(plainBytesOfHex('aF09') ?? [])).toEqual([0xaf, 0x09]);
    // The fallback is [0] here, because with [] an undefined result would pass for the empty one
    // expected.
    expect(Array.from(plainBytesOfHex('') ?? [0])).toEqual([]);
  });

  // Most of these sit just outside a range of digits: '/' and ':' around 0 to 9, '@' and 'G'
  // around A to F, '`' and 'g' around a to f. Code 128 is the first beyond the table of digit
  // values; a read there would give undefined, which is not below 0 and would slip through as a
  // digit.
  it.each([
    { hex: 'abc' },
    { hex: '4f 0a' },
    { hex: 'zz12' },
    { hex: 'é012' },
    { hex: '/0' },
    { hex: '0:' },
    { hex: '@0' },
    { hex: '0G' },
    { hex: '`0' },
    { hex: '0g' },
    { hex: '0\u0080' },
    { hex: '0\u0100' },
  ])('leaves $hex to the plugin, as it is not plain pairs of hex digits', ({ hex }) => {
    expect(plainBytesOfHex(hex)).toBeUndefined();
  });
});
