import { describe, expect, it } from 'vitest';
import { DISCONNECTED, NOT_CONNECTED } from '../connection/connection-manager';
import { NOT_CONFIGURED, SelectedDeviceStore } from '../device-link/selected-device-store';
import { ONLY_BIN_FILES } from '../firmware/firmware-update-flow';
import { bareDevice } from '../device-link/ble-records';
import { CapacitorPreferences, type PreferencesApi } from '../platform/capacitor-preferences';
import { Rig, RIG_UNIT_ID, RIG_UNIT_NAME } from './rig';

async function settingsTab(): Promise<Rig> {
  const rig = new Rig();
  rig.page.start();
  await rig.drain();
  rig.openSettings();
  await rig.drain();
  return rig;
}

const framesSent = (rig: Rig) => rig.unit.received.firmwareFrames.map((f) => Array.from(f));
const alerts = (rig: Rig) => rig.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);

describe('firmware files that are not what they should be', () => {
  it('an empty image is sent as a start frame of length 0 and an end frame, with no percent', async () => {
    const rig = await settingsTab();
    rig.services.filePicker.offer('empty.bin', new Uint8Array(0));

    rig.settings!.firmwareUpdate();
    await rig.drain();

    expect(framesSent(rig)).toEqual([[0xff, 0, 0, 0, 0], [0xfd]]);
    expect(rig.diagnostics.texts('console')).toContain('OTA File Size:0');
    const progress = rig.dialogs.shown.find((d) => d.kind === 'progress');
    expect(progress?.updates).toEqual([{ status: 'Preparing the unit…' }, { details: ['0 of 0 bytes'] }]);
    // The unit is read back after it, and still reports the version it had.
    expect(alerts(rig)).toEqual([
      'The unit was sent an empty image. Check that it is the right file. Vaskel R still reports version 12, so it kept its old firmware. Check that the file is meant for this unit, then update it again.',
    ]);
  });

  it.each([{ name: 'firmware.hex' }, { name: 'firmware.bin.txt' }, { name: 'bin' }, { name: 'firmware' }])(
    '"$name" is refused with a message, and nothing is sent',
    async ({ name }) => {
      const rig = await settingsTab();
      rig.services.filePicker.offer(name, Uint8Array.of(1, 2, 3));

      rig.settings!.firmwareUpdate();
      await rig.drain();

      expect(alerts(rig)).toEqual([ONLY_BIN_FILES]);
      expect(framesSent(rig)).toEqual([]);
      expect(rig.dialogs.shown.some((d) => d.kind === 'progress')).toBe(false);
    },
  );

  it('a file that cannot be read fails before the start frame, with a message, and lets go of the unit', async () => {
    const rig = await settingsTab();
    rig.services.filePicker.next = { name: 'gone.bin', path: '/picked/gone.bin' };

    rig.settings!.firmwareUpdate();
    await rig.drain();

    expect(framesSent(rig)).toEqual([]);
    expect(rig.diagnostics.texts('console')).toContainEqual(
      expect.stringMatching(/^Error during file transfer: .*could not read/i),
    );
    expect(alerts(rig)).toEqual([
      expect.stringMatching(/^Firmware update failed\. The firmware file could not be read/),
    ]);
    expect(rig.dialogs.openDialogs).toEqual([]);
    expect(rig.central.notificationSubscriptions()).toBe(1); // the status subscription alone
  });
});

describe('stored preferences that are not a stored unit', () => {
  const GARBAGE_ID = '<script>\u0000' + 'x'.repeat(5000);

  it.each<{
    case: string;
    stored: Record<string, string>;
    expected: { connects: boolean; name: string; status: string };
  }>([
    {
      case: 'only the id',
      stored: { selected_device_id: RIG_UNIT_ID },
      expected: { connects: false, name: NOT_CONFIGURED, status: NOT_CONNECTED },
    },
    {
      case: 'only the name',
      stored: { selected_device_name: RIG_UNIT_NAME },
      expected: { connects: false, name: RIG_UNIT_NAME, status: NOT_CONNECTED },
    },
    // An id no unit has: the attempt fails and shows as a dropped link; nothing is cleared.
    {
      case: 'an id that is garbage',
      stored: { selected_device_id: GARBAGE_ID, selected_device_name: '\u202e<b>' },
      expected: { connects: true, name: '\u202e<b>', status: DISCONNECTED },
    },
    {
      case: 'unrelated keys only',
      stored: { theme: 'dark', selected_device: RIG_UNIT_ID },
      expected: { connects: false, name: NOT_CONFIGURED, status: NOT_CONNECTED },
    },
  ])(
    '$case: the app starts, does what the pair allows, and keeps the values',
    async ({ stored, expected }) => {
      const rig = new Rig({ stored });

      rig.page.start();
      await rig.drain();
      rig.openSettings();
      await rig.drain();

      expect(rig.central.connectRequests.length > 0).toBe(expected.connects);
      expect(rig.page.connectionStatus).toBe(expected.status);
      expect(await rig.services.store.loadStoredDeviceName()).toBe(expected.name);
      expect(rig.stored()).toEqual(stored);
      expect(rig.link.linkConnected).toBe(false);
      expect(rig.diagnostics.texts('error')).toEqual([]);
    },
  );

  it('a platform store with empty entries and foreign keys yields no unit, and a later pick is stored whole', async () => {
    const entries = new Map<string, string | null>([
      ['selected_device_id', null],
      ['selected_device_name', 'Vaskel 9'],
      ['unrelated', '{"json":true}'],
    ]);
    const api: PreferencesApi = {
      keys: async () => ({ keys: [...entries.keys()] }),
      get: async ({ key }) => ({ value: entries.get(key) ?? null }),
      set: async ({ key, value }) => void entries.set(key, value),
      remove: async ({ key }) => void entries.delete(key),
    };
    const store = new SelectedDeviceStore(new CapacitorPreferences(api));

    expect(await store.loadStoredDevice()).toBeUndefined();
    expect(await store.loadStoredDeviceId()).toBeUndefined();
    await store.saveStoredDevice(bareDevice('AA:09', 'Vaskel 9'));

    expect((await store.loadStoredDevice())?.id).toBe('AA:09');
    expect(entries.get('unrelated')).toBe('{"json":true}');
  });
});
