import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice, type ScannedDevice } from '../device-link/ble-records';
import { deferred } from '../testing/deferred';
import {
  PLACEHOLDERS,
  UNIT_ID,
  settingsReadBack,
  settingsScreen,
  type SettingsScreenScenario,
  type ShownValues,
  type UnitValues,
} from '../testing/settings-screen';

const READ_FAILED = 'The settings could not be read from the unit.';
const FORGOTTEN =
  'This phone no longer remembers the unit: it did not pass the pairing check. Put it in pairing mode and press "Select Device" to pair it again.';

describe('the tab opens', () => {
  it('takes the stored unit and reports that no device is connected', async () => {
    const screen = settingsScreen({ linkConnected: false });

    screen.state.start();
    await screen.settle();

    expect(screen.state.selectedDevice).toMatchObject({ id: UNIT_ID, name: 'Vaskel 1' });
    expect(screen.notice()).toBe(
      'The unit is not connected, so its settings cannot be changed now. Open the Home tab to connect to it.',
    );
    expect(screen.services.diagnostics.texts('console')).toEqual([
      'LOAD DEVICE SETTINGS...',
      'NO DEVICE CONNECTED',
    ]);
  });

  // These lines are what a user reads out of the log view when the tab shows no unit.
  it.each<{ name: string; leaveFirst: boolean; channel: 'error' | 'console'; line: string }>([
    {
      name: 'a store that fails',
      leaveFirst: false,
      channel: 'error',
      line: 'Unhandled error: Error: store gone',
    },
    {
      name: 'a screen left first',
      leaveFirst: true,
      channel: 'console',
      line: 'Settings screen closed; device load stopped',
    },
  ])('writes why the stored unit was not loaded: $name', async (row) => {
    const screen = settingsScreen({ linkConnected: false });
    const load = deferred<ScannedDevice | undefined>();
    screen.services.store.loadStoredDevice = () => load.promise;
    screen.state.start();
    if (row.leaveFirst) {
      screen.state.dispose();
      load.resolve(bareDevice(UNIT_ID, 'Vaskel 1'));
    } else load.reject(new Error('store gone'));
    await screen.settle();
    expect(screen.services.diagnostics.texts(row.channel)).toContain(row.line);
  });
});

describe('the settings are read', () => {
  it.each<{ name: string; linkConnected: boolean; stored?: Record<string, string>; lines: string[] }>([
    { name: 'no link', linkConnected: false, lines: ['LOAD DEVICE SETTINGS...', 'NO DEVICE CONNECTED'] },
    {
      name: 'a link but nothing stored',
      linkConnected: true,
      stored: {},
      lines: ['LOAD DEVICE SETTINGS...', 'DEVICE CONNECTED, GETTING SETTINGS...'],
    },
  ])('with $name it reads nothing and keeps the initial values', async (row) => {
    const screen = settingsScreen({ linkConnected: row.linkConnected, stored: row.stored }).unitAnswers();

    await screen.state._loadDeviceSettings();

    expect(screen.services.diagnostics.texts('console')).toEqual(row.lines);
    expect(screen.services.ble.ops).toEqual([]);
    expect(screen.shown()).toEqual(PLACEHOLDERS);
  });

  it.each<{ name: string; values: Partial<UnitValues>; shown: Partial<ShownValues> }>([
    {
      name: 'the usual values',
      values: {},
      shown: { enabledAtPowerOn: false, revDuration: 250, throttlePercentage: 42, firmwareVersion: 12 },
    },
    { name: 'a two-byte duration', values: { revDuration: [0xe8, 0x03] }, shown: { revDuration: 1000 } },
    { name: 'a one-byte duration', values: { revDuration: [0xfa] }, shown: { revDuration: 250 } },
    {
      name: 'a four-byte duration (first byte only)',
      values: { revDuration: [0x10, 0x27, 0, 0] },
      shown: { revDuration: 16 },
    },
    { name: 'power-on enable 2', values: { powerOnEnable: [2] }, shown: { enabledAtPowerOn: true } },
    {
      name: 'out-of-range values, unchanged',
      values: { revDuration: [0xff, 0xff], throttlePercentage: [200, 1] },
      shown: { revDuration: 65535, throttlePercentage: 200 },
    },
  ])('decodes $name', async (row) => {
    const screen = await settingsReadBack(row.values);

    expect(screen.shown()).toMatchObject(row.shown);
    expect(screen.notice()).toBeUndefined();
    expect(screen.services.diagnostics.texts('error')).toEqual([]);
  });

  it('reads the bond check, then the four values in order, each after the one before, from the stored id', async () => {
    const screen = settingsScreen();
    const reading = screen.state._loadDeviceSettings();

    for (const [what, value] of [
      ['bondCheck', [1]],
      ['powerOnEnable', [1]],
      ['revDuration', [0xe8, 0x03]],
      ['throttlePercentage', [42]],
      ['firmwareVersion', [12]],
    ] as const) {
      const op = await screen.nextRead(what);
      expect(screen.services.ble.pending('read')).toHaveLength(1);
      expect(op.deviceId).toBe(UNIT_ID);
      op.result.resolve(Uint8Array.from(value));
    }
    await reading;

    expect(screen.shown()).toEqual({
      enabledAtPowerOn: true,
      revDuration: 1000,
      throttlePercentage: 42,
      firmwareVersion: 12,
    });
    // loading on, four values, loading off
    expect(screen.redraws).toBe(6);
  });

  it.each<{ name: string; values: Partial<UnitValues>; shown: Partial<ShownValues>; error: RegExp }>([
    {
      name: 'a refused rev duration read',
      values: { revDuration: new BleError('refused', 'Read refused') },
      shown: { enabledAtPowerOn: true, revDuration: 0 },
      error: /Read refused/,
    },
    {
      name: 'an empty throttle value',
      values: { throttlePercentage: [] },
      shown: { enabledAtPowerOn: true, revDuration: 250, throttlePercentage: 0 },
      error: /Throttle percentage needs/,
    },
  ])('stops at $name, keeping the fields read before', async (row) => {
    const screen = settingsScreen().unitAnswers({ ...row.values, powerOnEnable: [1] });

    await screen.state._loadDeviceSettings();

    expect(screen.shown()).toMatchObject({ ...row.shown, firmwareVersion: 0 });
    expect(screen.reads('firmwareVersion')).toEqual([]);
    expect(screen.services.diagnostics.texts('error')).toEqual([expect.stringMatching(row.error)]);
    expect(screen.state).toMatchObject({ settingsLoaded: false, loading: false });
  });

  it('stops quietly when the tab was left before the read finished', async () => {
    const screen = settingsScreen();
    const reading = screen.state._loadDeviceSettings();
    await screen.answer('bondCheck', [1]);
    const powerOn = await screen.nextRead('powerOnEnable');

    screen.state.dispose();
    powerOn.result.resolve(Uint8Array.of(1));
    await reading;

    expect(screen.services.diagnostics.texts('console').at(-1)).toBe(
      'Settings screen closed; settings read stopped',
    );
    expect(screen.services.diagnostics.texts('error')).toEqual([]);
    expect(screen.reads()).toHaveLength(2);
  });
});

describe('settings that could not be read', () => {
  it.each<{ name: string; values: Partial<UnitValues> }>([
    {
      name: 'the unit does not answer the pairing check',
      values: { bondCheck: new BleError('timeout', 'No answer') },
    },
    {
      name: 'a settings read times out',
      values: { throttlePercentage: new BleError('timeout', 'No answer') },
    },
    {
      name: 'the unit refuses a settings read',
      values: { revDuration: new BleError('refused', 'Read refused') },
    },
  ])('says so when $name, and "Try again" reads again', async (row) => {
    const screen = settingsScreen().unitAnswers(row.values);
    await screen.state._loadSelectedDevice();
    await screen.state._loadDeviceSettings();
    expect(screen.notice()).toBe(READ_FAILED);

    screen.unitAnswers();
    screen.state.retryRead();
    await screen.settle();

    expect(screen.notice()).toBeUndefined();
    expect(screen.services.diagnostics.texts('console')).toContain('LOAD DEVICE SETTINGS...');
  });

  it('clears as soon as the unit answers, before the rest is read', async () => {
    const screen = settingsScreen().unitAnswers({ bondCheck: new BleError('timeout', 'No answer') });
    await screen.state._loadSelectedDevice();
    await screen.state._loadDeviceSettings();

    screen.unitWaits();
    screen.state.retryRead();
    await screen.answer('bondCheck', [1]);
    await screen.nextRead('powerOnEnable');

    expect(screen.notice()).toBe('Reading settings from the unit…');
    expect(screen.state.readFailed).toBe(false);
  });

  it.each<{ name: string; linkConnected: boolean; leave: boolean }>([
    { name: 'no link is up', linkConnected: false, leave: false },
    { name: 'the tab was left', linkConnected: true, leave: true },
  ])('is not claimed when $name', async (row) => {
    const screen = settingsScreen({ linkConnected: row.linkConnected });
    const reading = screen.state._loadDeviceSettings();
    if (row.leave) {
      await screen.answer('bondCheck', [1]);
      const powerOn = await screen.nextRead('powerOnEnable');
      screen.state.dispose();
      powerOn.result.reject(new BleError('timeout', 'No answer'));
    }
    await reading;

    expect(screen.state.readFailed).toBe(false);
  });

  it.each<{ name: string; arrange: (screen: SettingsScreenScenario) => void }>([
    {
      name: 'its pairing check is refused',
      arrange: (screen) => screen.unitAnswers({ bondCheck: new BleError('refused', 'Read refused') }),
    },
    {
      name: 'the store no longer names it',
      arrange: (screen) => {
        screen.unitAnswers();
        screen.services.preferences.values.clear(); // the Home tab's bond check refused meanwhile
      },
    },
  ])('says the unit is forgotten when $name, locks, and a new pick of it reads again', async (row) => {
    const screen = settingsScreen({ linkConnected: false });
    screen.state.start();
    await screen.settle();
    row.arrange(screen);
    screen.linkComesUp();
    await screen.settle();

    expect(screen.notice()).toBe(FORGOTTEN);
    expect(screen.state).toMatchObject({ settingsLoaded: false, loading: false });
    expect(screen.state.selectedDevice?.id).toBe(UNIT_ID);
    screen.state.releaseSlider('revDuration', 400);
    await screen.settle();
    expect(screen.writes()).toEqual([]);

    screen.unitAnswers();
    await screen.pick(bareDevice(UNIT_ID, 'Vaskel 1'), { linkUp: true });

    expect(screen.notice()).toBeUndefined();
    expect(screen.stored()).toEqual({ selected_device_id: UNIT_ID, selected_device_name: 'Vaskel 1' });
  });

  it('takes the forgotten notice back once the store names the unit again and its read passes', async () => {
    const screen = settingsScreen({ linkConnected: false });
    screen.state.start();
    await screen.settle();
    screen.unitAnswers();
    screen.services.preferences.values.clear(); // the Home tab's bond check refused
    screen.linkComesUp();
    await screen.settle();
    expect(screen.notice()).toBe(FORGOTTEN);

    // A later check on the Home tab passed and put the unit back; its next link is read.
    screen.services.preferences.values.set('selected_device_id', UNIT_ID);
    screen.services.preferences.values.set('selected_device_name', 'Vaskel 1');
    screen.linkComesBack();
    await screen.settle();
    expect(screen.notice()).toBeUndefined();
  });
});
