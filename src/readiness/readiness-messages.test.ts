import { describe, expect, it } from 'vitest';
import type { BluetoothPlatform, ReadinessState } from '../device-link/bluetooth-readiness';
import { detectBrowserHost, readinessMessage, type BrowserHost } from './readiness-messages';

const DESKTOP_FIREFOX: BrowserHost = { ios: false, mobile: false, chromium: false, secureContext: true };

describe('readinessMessage', () => {
  it.each<{ platform: BluetoothPlatform; state: ReadinessState }>([
    { platform: 'web', state: { kind: 'unknown' } },
    { platform: 'android', state: { kind: 'ready' } },
  ])('says nothing on $platform while $state', ({ platform, state }) => {
    expect(readinessMessage({ platform, state })).toBeUndefined();
  });

  it.each<{
    case: string;
    platform: BluetoothPlatform;
    state: ReadinessState;
    title: string;
    detail: string;
    actionLabel: string | undefined;
  }>([
    {
      case: 'no Web Bluetooth',
      platform: 'web',
      state: { kind: 'no-web-bluetooth' },
      title: 'This browser cannot use Bluetooth',
      detail: 'Open the app in Chrome or Edge, on a computer or on an Android phone.',
      actionLabel: undefined,
    },
    {
      case: 'no adapter in the browser',
      platform: 'web',
      state: { kind: 'unavailable' },
      title: 'Bluetooth is unavailable',
      detail:
        'The browser finds no Bluetooth adapter. Check that this computer has Bluetooth and that it is switched on.',
      actionLabel: undefined,
    },
    {
      case: 'a phone without BLE',
      platform: 'ios',
      state: { kind: 'unavailable' },
      title: 'Bluetooth is unavailable',
      detail: 'This phone has no Bluetooth Low Energy, which the Vaskel needs.',
      actionLabel: undefined,
    },
    {
      case: 'Bluetooth off on Android',
      platform: 'android',
      state: { kind: 'off' },
      title: 'Bluetooth is off',
      detail: 'Switch Bluetooth on to find and reach your Vaskel.',
      actionLabel: 'Turn On Bluetooth',
    },
    {
      case: 'Bluetooth off on iOS',
      platform: 'ios',
      state: { kind: 'off' },
      title: 'Bluetooth is off',
      detail: 'Switch Bluetooth on in Settings or in Control Centre to find and reach your Vaskel.',
      actionLabel: 'Open Settings',
    },
    {
      case: 'Nearby devices refused once',
      platform: 'android',
      state: { kind: 'permission-refused', permission: 'nearby-devices', permanent: false },
      title: 'The Nearby devices permission is missing',
      detail: 'The app needs it to find your Vaskel and connect to it.',
      actionLabel: 'Allow',
    },
    {
      case: 'Nearby devices refused for good',
      platform: 'android',
      state: { kind: 'permission-refused', permission: 'nearby-devices', permanent: true },
      title: 'The Nearby devices permission is missing',
      detail: "The app needs it to find your Vaskel and connect to it. Allow it in the app's settings.",
      actionLabel: 'Open App Settings',
    },
    {
      case: 'location refused on Android 11',
      platform: 'android',
      state: { kind: 'permission-refused', permission: 'location', permanent: true },
      title: 'The Location permission is missing',
      detail:
        "On this Android version, finding Bluetooth units needs it. The app never uses your location. Allow it in the app's settings.",
      actionLabel: 'Open App Settings',
    },
    {
      case: 'Bluetooth refused on iOS',
      platform: 'ios',
      state: { kind: 'permission-refused', permission: 'bluetooth', permanent: true },
      title: 'The Bluetooth permission is missing',
      detail: "The app needs it to find your Vaskel and connect to it. Allow it in the app's settings.",
      actionLabel: 'Open App Settings',
    },
    {
      case: 'location services off',
      platform: 'android',
      state: { kind: 'location-off' },
      title: 'Location services are off',
      detail:
        'On this Android version, Bluetooth scans find nothing while location services are off. Switch them on to find your Vaskel.',
      actionLabel: 'Open Location Settings',
    },
  ])('$case', ({ platform, state, title, detail, actionLabel }) => {
    const message = readinessMessage({ platform, state }, DESKTOP_FIREFOX);
    expect(message?.title).toBe(title);
    expect(message?.detail).toBe(detail);
    expect(message?.action?.label).toBe(actionLabel);
  });
});

describe('readinessMessage fits the browser and the device', () => {
  const host = (overrides: Partial<BrowserHost>): BrowserHost => ({ ...DESKTOP_FIREFOX, ...overrides });
  it.each([
    {
      case: 'Chromium on a computer with the feature off',
      host: host({ chromium: true }),
      state: { kind: 'no-web-bluetooth' },
      detail:
        'Web Bluetooth is turned off in this browser. Open chrome://flags, search for "Bluetooth", turn Web Bluetooth on, and restart the browser.',
    },
    {
      case: 'any browser on iOS',
      host: host({ ios: true, mobile: true }),
      state: { kind: 'no-web-bluetooth' },
      detail:
        'No browser on an iPhone or iPad has Web Bluetooth. Use the Vaskel app from the App Store to reach your unit.',
    },
    {
      case: 'another browser on an Android phone',
      host: host({ mobile: true }),
      state: { kind: 'no-web-bluetooth' },
      detail: 'Open the app in Chrome on this phone.',
    },
    {
      case: 'a page not served over https',
      host: host({ chromium: true, secureContext: false }),
      state: { kind: 'no-web-bluetooth' },
      detail: 'Browsers offer Bluetooth only to pages served over https. Open the app at its https address.',
    },
    {
      case: 'no adapter on a phone',
      host: host({ chromium: true, mobile: true }),
      state: { kind: 'unavailable' },
      detail: "The browser finds no Bluetooth adapter. Check that this phone's Bluetooth is switched on.",
    },
  ] satisfies { case: string; host: BrowserHost; state: ReadinessState; detail: string }[])(
    '$case',
    ({ host, state, detail }) => {
      expect(readinessMessage({ platform: 'web', state }, host)?.detail).toBe(detail);
    },
  );

  it.each([
    {
      case: 'Chrome on Linux',
      nav: {
        userAgent:
          'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
      },
      host: { ios: false, mobile: false, chromium: true },
    },
    {
      case: 'Chrome on an iPhone',
      nav: {
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/150.0 Mobile/15E148 Safari/604.1',
      },
      host: { ios: true, mobile: true, chromium: false },
    },
    {
      case: 'Safari on an iPad, which calls itself a Mac',
      nav: {
        userAgent:
          'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
        maxTouchPoints: 5,
      },
      host: { ios: true, mobile: true, chromium: false },
    },
    {
      case: 'Safari on a Mac',
      nav: {
        userAgent:
          'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
        maxTouchPoints: 0,
      },
      host: { ios: false, mobile: false, chromium: false },
    },
    {
      case: 'Firefox on Android',
      nav: { userAgent: 'Mozilla/5.0 (Android 15; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0' },
      host: { ios: false, mobile: true, chromium: false },
    },
    {
      case: 'a Chromium browser that names its brands',
      nav: { userAgent: '', userAgentData: { mobile: true, brands: [{ brand: 'Chromium' }] } },
      host: { ios: false, mobile: true, chromium: true },
    },
  ])('reads $case', ({ nav, host }) => {
    expect(detectBrowserHost(nav, true)).toEqual({ ...host, secureContext: true });
  });
});
