import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { toScannedDevice } from './capacitor-ble-values';

const UNIT = 'AA:BB:CC:DD:EE:01';

describe('scan results as scanned devices', () => {
  it.each<[string, Partial<ScanResult>, string]>([
    ['the advertised name', { localName: 'Adv', device: { deviceId: UNIT, name: 'Gap' } }, 'Adv'],
    [
      'the device name when nothing is advertised',
      { localName: undefined, device: { deviceId: UNIT, name: 'Gap' } },
      'Gap',
    ],
    ['an empty name when there is none', { localName: undefined, device: { deviceId: UNIT } }, ''],
  ])('names the device with %s', (_case, result, name) => {
    expect(toScannedDevice({ device: { deviceId: UNIT }, ...result })).toMatchObject({
      name,
      rssi: 0,
      serviceUuids: [],
      manufacturerData: new Uint8Array(0),
    });
  });
});
