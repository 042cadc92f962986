import { describe, expect, it } from 'vitest';
import type { BluetoothPlatform, ReadinessState } from '../device-link/bluetooth-readiness';
import { readinessMessage } from './readiness-messages';

describe('readinessMessage', () => {
  it.each<[BluetoothPlatform, ReadinessState]>([
    ['web', { kind: 'unknown' }],
    ['android', { kind: 'ready' }],
  ])('says nothing on %s while %o', (platform, state) => {
    expect(readinessMessage({ platform, state })).toBeUndefined();
  });

  it.each<[string, BluetoothPlatform, ReadinessState, string, string, string | undefined]>([
    [
      'no Web Bluetooth',
      'web',
      { kind: 'no-web-bluetooth' },
      'This browser cannot use Bluetooth',
      'Open the app in Chrome or Edge, on a computer or on an Android phone.',
      undefined,
    ],
    [
      'no adapter in the browser',
      'web',
      { kind: 'unavailable' },
      'Bluetooth is unavailable',
      'The browser finds no Bluetooth adapter. Check that this computer has Bluetooth and that it is switched on.',
      undefined,
    ],
    [
      'a phone without BLE',
      'ios',
      { kind: 'unavailable' },
      'Bluetooth is unavailable',
      'This phone has no Bluetooth Low Energy, which the Vaskel needs.',
      undefined,
    ],
    [
      'Bluetooth off on Android',
      'android',
      { kind: 'off' },
      'Bluetooth is off',
      'Switch Bluetooth on to find and reach your Vaskel.',
      'Turn On Bluetooth',
    ],
    [
      'Bluetooth off on iOS',
      'ios',
      { kind: 'off' },
      'Bluetooth is off',
      'Switch Bluetooth on in Settings or in Control Centre to find and reach your Vaskel.',
      'Open Settings',
    ],
    [
      'Nearby devices refused once',
      'android',
      { kind: 'permission-refused', permission: 'nearby-devices', permanent: false },
      'The Nearby devices permission is missing',
      'The app needs it to find your Vaskel and connect to it.',
      'Allow',
    ],
    [
      'Nearby devices refused for good',
      'android',
      { kind: 'permission-refused', permission: 'nearby-devices', permanent: true },
      'The Nearby devices permission is missing',
      "The app needs it to find your Vaskel and connect to it. Allow it in the app's settings.",
      'Open App Settings',
    ],
    [
      'location refused on Android 11',
      'android',
      { kind: 'permission-refused', permission: 'location', permanent: true },
      'The Location permission is missing',
      "On this Android version, finding Bluetooth units needs it. The app never uses your location. Allow it in the app's settings.",
      'Open App Settings',
    ],
    [
      'Bluetooth refused on iOS',
      'ios',
      { kind: 'permission-refused', permission: 'bluetooth', permanent: true },
      'The Bluetooth permission is missing',
      "The app needs it to find your Vaskel and connect to it. Allow it in the app's settings.",
      'Open App Settings',
    ],
    [
      'location services off',
      'android',
      { kind: 'location-off' },
      'Location services are off',
      'On this Android version, Bluetooth scans find nothing while location services are off. Switch them on to find your Vaskel.',
      'Open Location Settings',
    ],
  ])('%s', (_case, platform, state, title, detail, actionLabel) => {
    const message = readinessMessage({ platform, state });
    expect(message?.title).toBe(title);
    expect(message?.detail).toBe(detail);
    expect(message?.action?.label).toBe(actionLabel);
  });
});
