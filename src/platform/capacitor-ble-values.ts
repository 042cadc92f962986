import {
  ConnectionPriority as PluginConnectionPriority,
  hexStringToDataView,
  type BleDevice,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import type { ConnectionPriority } from '../device-link/ble-client';
import { bareDevice, type Bytes, type ScannedDevice } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';

/** A copy of the view's bytes; a short one lives on the JavaScript heap, with no buffer of its own. */
export function bytesOf(view: DataView): Bytes {
  const bytes = new Uint8Array(view.byteLength);
  bytes.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return bytes;
}

/** The ASCII codes of each byte's two lower-case hex digits, as the plugin writes them. */
const HEX_DIGITS = new TextEncoder().encode(
  Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0')).join(''),
);
const ascii = new TextDecoder();
let digits = new Uint8Array(512);

/**
 * The hex text the plugin's native side takes for a value, the same as the plugin's own
 * `dataViewToHexString` makes, for a fraction of its cost: one frame of a firmware transfer is
 * 127 bytes, and the plugin maps each byte to a string of its own before it joins them.
 */
export function hexOf(bytes: Bytes): string {
  const length = 2 * bytes.length;
  // Stryker disable next-line EqualityOperator,ConditionalExpression: growing the buffer more often changes no digit
  if (digits.length < length) digits = new Uint8Array(2 * length);
  // Stryker disable next-line EqualityOperator: a step past the end writes outside the digits returned
  for (let i = 0, j = 0; i < bytes.length; i++, j += 2) {
    const at = 2 * bytes[i];
    digits[j] = HEX_DIGITS[at];
    digits[j + 1] = HEX_DIGITS[at + 1];
  }
  return ascii.decode(digits.subarray(0, length));
}

/** Each ASCII code's value as a hex digit, or -1. Android sends upper case, iOS lower case. */
const DIGIT_VALUES = new Int8Array(128).fill(-1);
for (let value = 0; value < 16; value++) {
  DIGIT_VALUES[value.toString(16).charCodeAt(0)] = value;
  DIGIT_VALUES[value.toString(16).toUpperCase().charCodeAt(0)] = value;
}

function digitAt(hex: string, at: number): number {
  const code = hex.charCodeAt(at);
  return code < 128 ? DIGIT_VALUES[code] : -1;
}

/**
 * The bytes of hex text made only of pairs of hex digits, either case; `undefined` for anything
 * else. This is the path every acknowledgement of a firmware transfer takes on a phone.
 */
export function plainBytesOfHex(hex: string): Bytes | undefined {
  if (hex.length % 2 !== 0) return undefined;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = digitAt(hex, 2 * i);
    const low = digitAt(hex, 2 * i + 1);
    if (high < 0 || low < 0) return undefined;
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}

/**
 * The bytes of a value the plugin's native side sent as hex text, the same as the plugin's own
 * conversion gives. Anything but plain pairs of hex digits goes to the plugin's conversion, which
 * skips whatever is not a hex digit.
 */
export function bytesOfHex(hex: string): Bytes {
  return plainBytesOfHex(hex) ?? bytesOf(hexStringToDataView(hex));
}

function canonicalUuid(text: string): string {
  try {
    return parseUuid(text);
  } catch {
    return text.toLowerCase(); // a short form some platforms report; kept as given
  }
}

/** Each entry as its company id (two bytes, low first) followed by its data, as advertised. */
function manufacturerBytes(data: ScanResult['manufacturerData']): Bytes {
  const parts: number[] = [];
  for (const [company, view] of Object.entries(data ?? {})) {
    const id = Number(company);
    parts.push(id & 0xff, (id >> 8) & 0xff, ...bytesOf(view));
  }
  return Uint8Array.from(parts);
}

export function toScannedDevice(result: ScanResult): ScannedDevice {
  return {
    id: result.device.deviceId,
    name: result.localName || result.device.name || '',
    serviceData: new Map(
      Object.entries(result.serviceData ?? {}).map(([uuid, view]) => [canonicalUuid(uuid), bytesOf(view)]),
    ),
    serviceUuids: (result.uuids ?? []).map(canonicalUuid),
    manufacturerData: manufacturerBytes(result.manufacturerData),
    rssi: result.rssi ?? 0,
    connectable: 'unknown',
  };
}

/** The unit picked in the browser's chooser: an id, a name and the services it was asked for. */
export function chosenDevice(device: BleDevice): ScannedDevice {
  return bareDevice(device.deviceId, device.name ?? '', (device.uuids ?? []).map(canonicalUuid));
}

export const PLUGIN_PRIORITIES: Readonly<Record<ConnectionPriority, PluginConnectionPriority>> = {
  balanced: PluginConnectionPriority.CONNECTION_PRIORITY_BALANCED,
  high: PluginConnectionPriority.CONNECTION_PRIORITY_HIGH,
  'low-power': PluginConnectionPriority.CONNECTION_PRIORITY_LOW_POWER,
};
