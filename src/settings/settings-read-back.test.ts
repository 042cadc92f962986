import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice, type ScannedDevice } from '../device-link/ble-records';
import { deferred } from '../testing/deferred';
import { STORED_UNIT, given } from '../testing/given';
import {
  PLACEHOLDERS,
  linkedUnit,
  settingsReadBack,
  settingsTab,
  unitValues,
  type SettingsTab,
  type ShownValues,
  type UnitValues,
} from '../testing/given-settings';

const READ_FAILED = 'The settings could not be read from the unit.';
const FORGOTTEN =
  'This phone no longer remembers the unit: it did not pass the pairing check. Put it in pairing mode and press "Select Device" to pair it again.';

describe('the tab opens', () => {
  it('takes the stored unit and reports that no device is connected', async () => {
    const tab = await given.storedUnit().then(settingsTab);

    tab.state.start();
    await tab.settle();

    expect(tab.state.selectedDevice).toMatchObject({ id: STORED_UNIT.id, name: 'Vaskel 1' });
    expect(tab.notice()).toBe(
      'The unit is not connected, so its settings cannot be changed now. Open the Home tab to connect to it.',
    );
    expect(tab.scenario.consoleLines()).toEqual(['LOAD DEVICE SETTINGS...', 'NO DEVICE CONNECTED']);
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
    const tab = await given.storedUnit().then(settingsTab);
    const load = deferred<ScannedDevice | undefined>();
    tab.services.store.loadStoredDevice = () => load.promise;
    tab.state.start();
    if (row.leaveFirst) {
      tab.state.dispose();
      load.resolve(bareDevice(STORED_UNIT.id, 'Vaskel 1'));
    } else load.reject(new Error('store gone'));
    await tab.settle();
    expect(tab.services.diagnostics.texts(row.channel)).toContain(row.line);
  });
});

describe('the settings are read', () => {
  it.each<{ name: string; situation: typeof linkedUnit; lines: string[] }>([
    {
      name: 'no link',
      situation: given.storedUnit(),
      lines: ['LOAD DEVICE SETTINGS...', 'NO DEVICE CONNECTED'],
    },
    {
      name: 'a link but nothing stored',
      situation: given.linkUpFromSettings(),
      lines: ['LOAD DEVICE SETTINGS...', 'DEVICE CONNECTED, GETTING SETTINGS...'],
    },
  ])('with $name it reads nothing and keeps the initial values', async (row) => {
    const tab = await row.situation.step(unitValues()).then(settingsTab);

    await tab.state._loadDeviceSettings();

    expect(tab.scenario.consoleLines()).toEqual(row.lines);
    expect(tab.services.ble.ops).toEqual([]);
    expect(tab.shown()).toEqual(PLACEHOLDERS);
  });

  it.each<{ name: string; values: Partial<UnitValues>; shown: Partial<ShownValues> }>([
    {
      name: 'the usual values',
      values: {},
      shown: { enabledAtPowerOn: false, revDuration: 250, throttlePercentage: 42, firmwareVersion: 12 },
    },
    { name: 'a two-byte duration', values: { 'rev duration': [0xe8, 0x03] }, shown: { revDuration: 1000 } },
    { name: 'a one-byte duration', values: { 'rev duration': [0xfa] }, shown: { revDuration: 250 } },
    {
      name: 'a four-byte duration (first byte only)',
      values: { 'rev duration': [0x10, 0x27, 0, 0] },
      shown: { revDuration: 16 },
    },
    { name: 'power-on enable 2', values: { 'power-on enable': [2] }, shown: { enabledAtPowerOn: true } },
    {
      name: 'out-of-range values, unchanged',
      values: { 'rev duration': [0xff, 0xff], 'throttle percentage': [200, 1] },
      shown: { revDuration: 65535, throttlePercentage: 200 },
    },
  ])('decodes $name', async (row) => {
    const tab = await settingsReadBack(row.values);

    expect(tab.shown()).toMatchObject(row.shown);
    expect(tab.notice()).toBeUndefined();
    expect(tab.scenario.unhandledErrors()).toEqual([]);
  });

  it('reads the bond check, then the four values in order, each after the one before, from the stored id', async () => {
    const tab = await linkedUnit.then(settingsTab);
    const reading = tab.state._loadDeviceSettings();

    for (const [what, value] of [
      ['bond check', [1]],
      ['power-on enable', [1]],
      ['rev duration', [0xe8, 0x03]],
      ['throttle percentage', [42]],
      ['firmware version', [12]],
    ] as const) {
      const op = await tab.nextRead(what);
      expect(tab.services.ble.pending('read')).toHaveLength(1);
      expect(op.deviceId).toBe(STORED_UNIT.id);
      op.result.resolve(Uint8Array.from(value));
    }
    await reading;

    expect(tab.shown()).toEqual({
      enabledAtPowerOn: true,
      revDuration: 1000,
      throttlePercentage: 42,
      firmwareVersion: 12,
    });
    // loading on, four values, loading off
    expect(tab.redraws).toBe(6);
  });

  it.each<{ name: string; values: Partial<UnitValues>; shown: Partial<ShownValues>; error: RegExp }>([
    {
      name: 'a refused rev duration read',
      values: { 'rev duration': new BleError('refused', 'Read refused') },
      shown: { enabledAtPowerOn: true, revDuration: 0 },
      error: /Read refused/,
    },
    {
      name: 'an empty throttle value',
      values: { 'throttle percentage': [] },
      shown: { enabledAtPowerOn: true, revDuration: 250, throttlePercentage: 0 },
      error: /Throttle percentage needs/,
    },
  ])('stops at $name, keeping the fields read before', async (row) => {
    const tab = await linkedUnit
      .step(unitValues({ ...row.values, 'power-on enable': [1] }))
      .then(settingsTab);

    await tab.state._loadDeviceSettings();

    expect(tab.shown()).toMatchObject({ ...row.shown, firmwareVersion: 0 });
    expect(tab.readsOf('firmware version')).toBe(0);
    expect(tab.scenario.unhandledErrors()).toEqual([expect.stringMatching(row.error)]);
    expect(tab.state).toMatchObject({ settingsLoaded: false, loading: false });
  });

  it('stops quietly when the tab was left before the read finished', async () => {
    const tab = await linkedUnit.then(settingsTab);
    const reading = tab.state._loadDeviceSettings();
    await tab.answer('bond check', [1]);
    const powerOn = await tab.nextRead('power-on enable');

    tab.state.dispose();
    powerOn.result.resolve(Uint8Array.of(1));
    await reading;

    expect(tab.scenario.consoleLines().at(-1)).toBe('Settings screen closed; settings read stopped');
    expect(tab.scenario.unhandledErrors()).toEqual([]);
    expect(tab.reads()).toHaveLength(2);
  });
});

describe('settings that could not be read', () => {
  it.each<{ name: string; values: Partial<UnitValues> }>([
    {
      name: 'the unit does not answer the pairing check',
      values: { 'bond check': new BleError('timeout', 'No answer') },
    },
    {
      name: 'a settings read times out',
      values: { 'throttle percentage': new BleError('timeout', 'No answer') },
    },
    {
      name: 'the unit refuses a settings read',
      values: { 'rev duration': new BleError('refused', 'Read refused') },
    },
  ])('says so when $name, and "Try again" reads again', async (row) => {
    const tab = await linkedUnit.step(unitValues(row.values)).then(settingsTab);
    await tab.state._loadSelectedDevice();
    await tab.state._loadDeviceSettings();
    expect(tab.notice()).toBe(READ_FAILED);

    tab.unitAnswers();
    tab.state.retryRead();
    await tab.settle();

    expect(tab.notice()).toBeUndefined();
    expect(tab.scenario.consoleLines()).toContain('LOAD DEVICE SETTINGS...');
  });

  it('clears as soon as the unit answers, before the rest is read', async () => {
    const tab = await linkedUnit
      .step(
        unitValues({
          'bond check': new BleError('timeout', 'No answer'),
        }),
      )
      .then(settingsTab);
    await tab.state._loadSelectedDevice();
    await tab.state._loadDeviceSettings();

    tab.unitWaits();
    tab.state.retryRead();
    await tab.answer('bond check', [1]);
    await tab.nextRead('power-on enable');

    expect(tab.notice()).toBe('Reading settings from the unit…');
    expect(tab.state.readFailed).toBe(false);
  });

  it.each<{ name: string; situation: typeof linkedUnit; leave: boolean }>([
    { name: 'no link is up', situation: given.storedUnit(), leave: false },
    { name: 'the tab was left', situation: linkedUnit, leave: true },
  ])('is not claimed when $name', async (row) => {
    const tab = await row.situation.then(settingsTab);
    const reading = tab.state._loadDeviceSettings();
    if (row.leave) {
      await tab.answer('bond check', [1]);
      const powerOn = await tab.nextRead('power-on enable');
      tab.state.dispose();
      powerOn.result.reject(new BleError('timeout', 'No answer'));
    }
    await reading;

    expect(tab.state.readFailed).toBe(false);
  });

  it.each<{ name: string; arrange: (tab: SettingsTab) => void }>([
    {
      name: 'its pairing check is refused',
      arrange: (tab) => tab.unitAnswers({ 'bond check': new BleError('refused', 'Read refused') }),
    },
    {
      name: 'the store no longer names it',
      arrange: (tab) => {
        tab.unitAnswers();
        tab.services.preferences.values.clear(); // the Home tab's bond check refused meanwhile
      },
    },
  ])('says the unit is forgotten when $name, locks, and a new pick of it reads again', async (row) => {
    const tab = await given.storedUnit().then(settingsTab);
    tab.state.start();
    await tab.settle();
    row.arrange(tab);
    tab.linkComesUp();
    await tab.settle();

    expect(tab.notice()).toBe(FORGOTTEN);
    expect(tab.state).toMatchObject({ settingsLoaded: false, loading: false });
    expect(tab.state.selectedDevice?.id).toBe(STORED_UNIT.id);
    tab.state.releaseSlider('revDuration', 400);
    await tab.settle();
    expect(tab.nothingWritten).toBe(true);

    tab.unitAnswers();
    await tab.pick(bareDevice(STORED_UNIT.id, 'Vaskel 1'), { linkUp: true });

    expect(tab.notice()).toBeUndefined();
    expect(tab.scenario.stored()).toEqual({ id: STORED_UNIT.id, name: 'Vaskel 1' });
  });

  it('takes the forgotten notice back once the store names the unit again and its read passes', async () => {
    const tab = await given.storedUnit().then(settingsTab);
    tab.state.start();
    await tab.settle();
    tab.unitAnswers();
    tab.services.preferences.values.clear(); // the Home tab's bond check refused
    tab.linkComesUp();
    await tab.settle();
    expect(tab.notice()).toBe(FORGOTTEN);

    // A later check on the Home tab passed and put the unit back; its next link is read.
    tab.scenario.storeNames(STORED_UNIT.id, 'Vaskel 1');
    tab.linkComesBack();
    await tab.settle();
    expect(tab.notice()).toBeUndefined();
  });
});
