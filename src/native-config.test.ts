/// <reference types="node" />
// The phone shells and the web app manifest are files the app's code never reads; these checks
// keep them in line with what the app needs (Bluetooth permissions, background BLE, names, icons).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { capacitorVersion } from '../scripts/native';
import viteConfig, { pwaManifest } from '../vite.config';
import { brandRed } from './theme';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The attributes of every `<tag ...>` element, comments left out. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  for (const match of withoutComments(xml).matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    found.push(
      Object.fromEntries([...match[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]])),
    );
  }
  return found;
}

/** The value after `<key>` in a plist: a string, the strings of an array, or a boolean. */
function plistValue(plist: string, key: string): string | string[] | boolean | undefined {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(
    `<key>${escaped}</key>\\s*(<string>([\\s\\S]*?)</string>|<array>([\\s\\S]*?)</array>|<(true|false)\\s*/>)`,
  ).exec(withoutComments(plist));
  if (!match) return undefined;
  if (match[2] !== undefined) return match[2].trim();
  if (match[3] !== undefined)
    return [...match[3].matchAll(/<string>([\s\S]*?)<\/string>/g)].map((s) => s[1].trim());
  return match[4] === 'true';
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(new URL(`../${path}`, import.meta.url));
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('Capacitor configuration', () => {
  it('names the app Vaskel and loads the production web build', () => {
    expect(capacitorConfig.appName).toBe('Vaskel');
    expect(capacitorConfig.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    const production = viteConfig({
      mode: 'production',
      command: 'build',
      isSsrBuild: false,
      isPreview: false,
    });
    expect('then' in production).toBe(false);
    expect(capacitorConfig.webDir).toBe((production as { build?: { outDir?: string } }).build?.outDir);
  });

  it('gives both shells the same id and name as the configuration', () => {
    expect(read('android/app/build.gradle')).toMatch(
      new RegExp(`applicationId\\s+"${capacitorConfig.appId}"`),
    );
    const strings = withoutComments(read('android/app/src/main/res/values/strings.xml'));
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);

    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect(id[1]).toBe(capacitorConfig.appId);
    expect(plistValue(read('ios/App/App/Info.plist'), 'CFBundleDisplayName')).toBe(capacitorConfig.appName);
  });
});

describe('Android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const permissions = new Map(elements(manifest, 'uses-permission').map((p) => [p['android:name'], p]));

  it.each([
    // Android 12 and later: scanning asks for no location, so no location permission is needed there.
    {
      name: 'BLUETOOTH_SCAN',
      expected: { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' },
    },
    { name: 'BLUETOOTH_CONNECT', expected: {} },
    // Android 11 and earlier only: a limit missing here would ask today's phones for location.
    { name: 'BLUETOOTH', expected: { 'android:maxSdkVersion': '30' } },
    { name: 'BLUETOOTH_ADMIN', expected: { 'android:maxSdkVersion': '30' } },
    { name: 'ACCESS_FINE_LOCATION', expected: { 'android:maxSdkVersion': '30' } },
    { name: 'ACCESS_COARSE_LOCATION', expected: { 'android:maxSdkVersion': '30' } },
    // The firmware update's foreground service, its notification and its wake lock.
    { name: 'FOREGROUND_SERVICE', expected: {} },
    { name: 'FOREGROUND_SERVICE_CONNECTED_DEVICE', expected: {} },
    { name: 'POST_NOTIFICATIONS', expected: {} },
    { name: 'WAKE_LOCK', expected: {} },
  ])('declares $name as $expected', ({ name, expected }) => {
    const permission = permissions.get(`android.permission.${name}`);
    expect(permission).toBeDefined();
    expect(permission).toMatchObject(expected);
    if (!('android:maxSdkVersion' in expected))
      expect(permission).not.toHaveProperty('android:maxSdkVersion');
  });

  it('declares the tools namespace its permission attributes use', () => {
    expect(manifest).toMatch(/xmlns:tools="http:\/\/schemas\.android\.com\/tools"/);
  });

  it("runs the update's foreground service as Bluetooth work, with the icon its notification names", () => {
    expect(elements(manifest, 'service')).toContainEqual({
      'android:name': 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
      'android:foregroundServiceType': 'connectedDevice',
    });
    expect(elements(manifest, 'receiver')).toContainEqual({
      'android:name':
        'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    });
    expect(read('android/app/src/main/res/drawable/ic_stat_firmware_update.xml')).toContain('<vector');
  });

  it('requires Bluetooth Low Energy', () => {
    expect(elements(manifest, 'uses-feature')).toContainEqual(
      expect.objectContaining({ 'android:name': 'android.hardware.bluetooth_le' }),
    );
  });
});

describe('iOS Info.plist', () => {
  const plist = read('ios/App/App/Info.plist');

  it('says in a sentence why the app uses Bluetooth', () => {
    const text = plistValue(plist, 'NSBluetoothAlwaysUsageDescription');
    expect(typeof text).toBe('string');
    expect(text).toMatch(/^Vaskel uses Bluetooth .+\.$/);
  });

  it('keeps a Bluetooth transfer alive in the background', () => {
    expect(plistValue(plist, 'UIBackgroundModes')).toContain('bluetooth-central');
  });
});

describe('installable web app', () => {
  it('is named Vaskel and opens standalone from the start page', () => {
    expect(pwaManifest).toMatchObject({
      id: './',
      name: 'Vaskel',
      short_name: 'Vaskel',
      display: 'standalone',
      start_url: '.',
    });
  });

  it("uses the top bar's red as its theme colour, as the page does", () => {
    expect(pwaManifest.theme_color?.toLowerCase()).toBe(brandRed);
    const meta = elements(read('index.html'), 'meta').find((m) => m.name === 'theme-color');
    expect(meta?.content.toLowerCase()).toBe(brandRed);
  });

  it('has icons of 192 and 512 pixels and a maskable one, each the size it declares', () => {
    const icons = pwaManifest.icons ?? [];
    for (const icon of icons) {
      const [width, height] = pngSize(`public/${icon.src}`);
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const purposes = (icon: (typeof icons)[number]) => [icon.purpose ?? []].flat().join(' ').split(' ');
    expect(icons.some((i) => purposes(i).includes('maskable'))).toBe(true);
  });

  it('has screenshots for a phone and a desktop, each the size it declares', () => {
    const screenshots = pwaManifest.screenshots ?? [];
    for (const shot of screenshots) {
      const [width, height] = pngSize(`public/${shot.src}`);
      expect(`${width}x${height}`).toBe(shot.sizes);
      expect(shot.label).toBeTruthy();
    }
    expect(screenshots.map((s) => s.form_factor)).toEqual(expect.arrayContaining(['narrow', 'wide']));
  });
});

describe('reading the shells', () => {
  it('ignores commented-out entries', () => {
    const xml = '<!-- <uses-permission android:name="A" /> --><uses-permission android:name="B" />';
    expect(elements(xml, 'uses-permission')).toEqual([{ 'android:name': 'B' }]);
    expect(plistValue('<!-- <key>K</key><string>old</string> --><key>K</key><string>new</string>', 'K')).toBe(
      'new',
    );
  });
});

describe('Capacitor version', () => {
  it('is one exact version for core, android and ios', () => {
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    expect(capacitorVersion(dependencies)).toMatch(/^8\.\d+\.\d+$/);
  });

  it.each([
    { case: 'android behind core', android: '8.6.2', core: '8.7.1', ios: '8.6.2' },
    { case: 'a range, which lets installs drift apart', android: '^8.6.3', core: '^8.6.3', ios: '^8.6.3' },
    { case: 'ios missing', android: '8.6.3', core: '8.6.3', ios: undefined },
  ])('refuses $case', ({ android, core, ios }) => {
    const dependencies: Record<string, string> = { '@capacitor/android': android, '@capacitor/core': core };
    if (ios) dependencies['@capacitor/ios'] = ios;
    expect(() => capacitorVersion(dependencies)).toThrow(/must be pinned to one exact version/);
  });
});
