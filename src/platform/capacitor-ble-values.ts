import {
  ConnectionPriority as PluginConnectionPriority,
  type BleDevice,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import type { ConnectionPriority } from '../device-link/ble-client';
import { bareDevice, type Bytes, type ScannedDevice } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';

export function bytesOf(view: DataView): Bytes {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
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
