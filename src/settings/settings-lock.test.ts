import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice } from '../device-link/ble-records';
import type { _SettingsScreenState } from './settings-screen-state';
import { STORED_UNIT, given } from '../testing/given';
import {
  PLACEHOLDERS,
  linkedUnit,
  settingsReadBack,
  settingsTab,
  unitValues,
  type SettingsCharacteristic,
} from '../testing/given-settings';

const UNIT_1 = bareDevice('AA:BB:CC:00:00:11', 'Vaskel 11');
const UNIT_2 = bareDevice('AA:BB:CC:00:00:12', 'Vaskel 12');
const CONNECTING = 'Connecting to the unit you picked…';

describe('changes before the unit has been read back', () => {
  it.each<{ name: string; change: (state: _SettingsScreenState) => void }>([
    { name: 'a released rev duration slider', change: (s) => s.releaseSlider('revDuration', 500) },
    { name: 'a released throttle slider', change: (s) => s.releaseSlider('throttlePercentage', 90) },
    { name: 'a dragged slider', change: (s) => s.dragSlider('revDuration', 500) },
    { name: 'a flipped switch', change: (s) => s.flipSwitch(true) },
  ])('$name writes nothing while the read runs, and the read-back values are written after', async (row) => {
    const tab = await linkedUnit.then(settingsTab);
    const reading = tab.state._loadDeviceSettings();
    await tab.answer('bond check', [1]);
    await tab.answer('power-on enable', [1]);
    expect(tab.state).toMatchObject({ loading: true, settingsLoaded: false });

    row.change(tab.state);
    await tab.settle();

    expect(tab.nothingWritten).toBe(true);
    expect(tab.shown()).toEqual({ ...PLACEHOLDERS, enabledAtPowerOn: true });

    tab.unitAnswers({ 'power-on enable': [1] });
    await tab.answer('rev duration', [0xfa, 0x00]);
    await reading;
    expect(tab.state).toMatchObject({ loading: false, settingsLoaded: true });

    tab.state.releaseSlider('throttlePercentage', 42);
    await tab.settle();
    expect(tab.unitWrites().map((w) => w.bytes)).toEqual([[1], [0xfa, 0x00], [42]]);
  });

  it.each<{ name: string; situation: typeof linkedUnit }>([
    { name: 'the tab opened without a link', situation: given.storedUnit() },
    { name: 'the pairing check failed', situation: linkedUnit },
  ])('writes nothing when $name, even once a link is up', async (row) => {
    const tab = await row.situation.then(settingsTab);
    tab.unitAnswers({ 'bond check': new BleError('refused', 'Not bonded') });
    await tab.state._loadDeviceSettings();
    tab.services.link.linkConnected = true;

    tab.state.releaseSlider('revDuration', 300);
    tab.state.flipSwitch(true);
    await tab.settle();

    expect(tab.nothingWritten).toBe(true);
    expect(tab.state.settingsLoaded).toBe(false);
  });

  it('writes nothing to a newly picked unit until that unit has been read', async () => {
    const tab = await settingsReadBack();
    await tab.pick(bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2'), { linkUp: false });

    tab.state.releaseSlider('revDuration', 400);
    await tab.settle();

    expect(tab.notice()).toBe(CONNECTING);
    expect(tab.state.settingsLoaded).toBe(false);
    expect(tab.nothingWritten).toBe(true);
  });
});

describe('the read-back follows the link', () => {
  it('reads the settings back when the link comes up after the tab was opened, whoever connected', async () => {
    const tab = await given.storedUnit().step(unitValues()).then(settingsTab);
    tab.state.start();
    await tab.settle();
    expect(tab.state.settingsLoaded).toBe(false);

    // The main page's own connection to the stored unit comes up.
    tab.linkComesUp();
    await tab.settle();

    expect(tab.shown()).toEqual({
      enabledAtPowerOn: false,
      revDuration: 250,
      throttlePercentage: 42,
      firmwareVersion: 12,
    });
    expect(tab.notice()).toBeUndefined();
  });

  it('reads once per link: not again while it stays up, and again after it went down and came back', async () => {
    const tab = await given.storedUnit().step(unitValues()).then(settingsTab);
    tab.state.start();
    tab.linkComesUp();
    await tab.settle();
    tab.state.connectToDevice(bareDevice(STORED_UNIT.id, 'Vaskel 1')); // the same unit picked again on this link
    tab.scenario.unit.connected();
    await tab.settle();
    expect(tab.readsOf('firmware version')).toBe(1);

    tab.linkComesBack();
    await tab.settle();
    expect(tab.readsOf('firmware version')).toBe(2);
  });

  it("leaves the tab alone when another unit's link comes up", async () => {
    const tab = await given.storedUnit().step(unitValues()).then(settingsTab);
    tab.state.start();
    await tab.settle();
    tab.linkComesUp(bareDevice('AA:BB:CC:00:00:99', 'Someone else'));
    await tab.settle();
    expect(tab.reads()).toEqual([]);
  });

  it("shows the unit's values on a later link after the user changed them on an earlier one", async () => {
    const tab = await given.storedUnit().step(unitValues()).then(settingsTab);
    tab.state.start();
    tab.linkComesUp();
    await tab.settle();
    tab.state.releaseSlider('revDuration', 600);
    tab.state.flipSwitch(true);
    await tab.settle();

    // The unit did not keep them (it was switched off before it saved them, say).
    tab.linkComesBack();
    await tab.settle();
    expect(tab.shown()).toMatchObject({ revDuration: 250, enabledAtPowerOn: false });
  });

  it('keeps on screen a value the user changed while a read of it was under way', async () => {
    const tab = await settingsReadBack();
    tab.state.start(); // listens to the link; its own read at start is answered at once
    await tab.settle();
    tab.unitWaits();

    // A new link: the settings are read again; the user moves a slider meanwhile.
    tab.linkComesBack();
    await tab.settle();
    await tab.answer('bond check', [1]);
    await tab.answer('power-on enable', [0]);
    tab.state.dragSlider('revDuration', 700);
    tab.state.releaseSlider('revDuration', 700);
    await tab.answer('rev duration', [0xfa, 0]);
    await tab.answer('throttle percentage', [42]);
    await tab.answer('firmware version', [12]);
    await tab.settle();

    expect(tab.shown().revDuration).toBe(700);
    expect(tab.unitWrites().find((w) => w.characteristic === 'rev duration')?.bytes).toEqual([0xbc, 0x02]);
  });

  it.each<{ name: string; before: 'no-answer' | 'new-link'; bondChecks: number }>([
    { name: 'the read got no answer', before: 'no-answer', bondChecks: 3 },
    { name: 'the link went down and came back during it', before: 'new-link', bondChecks: 2 },
  ])('reads again when the link counts as up after $name', async (row) => {
    const tab = await given.then(settingsTab);
    tab.state.start();
    await tab.pick(UNIT_1, { linkUp: true });
    if (row.before === 'no-answer') {
      await tab.answer('bond check', new BleError('timeout', 'No answer'));
      await tab.answer('bond check', new BleError('timeout', 'No answer'));
      await tab.settle();
      expect(tab.notice()).toBe('The settings could not be read from the unit.');
    } else {
      await tab.nextRead('bond check'); // the first check is still unanswered
      tab.scenario.unitWithId(UNIT_1.id).disconnected();
    }
    tab.state.connectToDevice(UNIT_1);
    tab.scenario.unitWithId(UNIT_1.id).connected();
    await tab.settle();
    expect(tab.readsOf('bond check', UNIT_1.id)).toBe(row.bondChecks);
  });
});

describe('the read-back follows the selected unit', () => {
  const FIRST_UNIT: Record<Exclude<SettingsCharacteristic, 'bond check'>, number[]> = {
    'power-on enable': [1],
    'rev duration': [0x2c, 0x01],
    'throttle percentage': [77],
    'firmware version': [9],
  };
  const READ_ORDER = ['power-on enable', 'rev duration', 'throttle percentage', 'firmware version'] as const;

  it.each<{ name: string; lateRead: (typeof READ_ORDER)[number] }>([
    { name: 'power-on enable', lateRead: 'power-on enable' },
    { name: 'rev duration', lateRead: 'rev duration' },
    { name: 'throttle percentage', lateRead: 'throttle percentage' },
    { name: 'firmware version', lateRead: 'firmware version' },
  ])(
    'does not show or unlock a newly picked unit with a late $name read of the previous one',
    async (row) => {
      const tab = await given.then(settingsTab);
      tab.state.start();
      await tab.pick(UNIT_1, { linkUp: true });
      await tab.answer('bond check', [1]);
      for (const read of READ_ORDER.slice(0, READ_ORDER.indexOf(row.lateRead)))
        await tab.answer(read, FIRST_UNIT[read]);
      const late = await tab.nextRead(row.lateRead);
      const shownAtPick = tab.shown();

      await tab.pick(UNIT_2, { linkUp: false }); // it does not answer
      late.result.resolve(Uint8Array.from(FIRST_UNIT[row.lateRead]));
      await tab.settle();

      expect(tab.state.selectedDevice).toBe(UNIT_2);
      expect(tab.notice()).toBe(CONNECTING);
      expect(tab.state.settingsLoaded).toBe(false);
      expect(tab.shown()).toEqual(shownAtPick);
      tab.state.releaseSlider('revDuration', 400);
      await tab.settle();
      expect(tab.nothingWritten).toBe(true);
    },
  );

  it('keeps the controls of a unit picked again, without reading it anew', async () => {
    const tab = await given.step(unitValues()).then(settingsTab);
    tab.state.start();
    await tab.pick(UNIT_1, { linkUp: true });
    expect(tab.state.settingsLoaded).toBe(true);
    const reads = tab.reads().length;

    await tab.pick(UNIT_1, { linkUp: false });
    expect(tab.state.settingsLoaded).toBe(true);
    tab.scenario.unitWithId(UNIT_1.id).connected();
    await tab.settle();
    expect(tab.reads()).toHaveLength(reads);
  });

  it("starts no second read when the picked unit's link comes up while the first runs", async () => {
    const tab = await given.then(settingsTab);
    tab.state.start();
    await tab.pick(UNIT_1, { linkUp: true });
    expect(tab.services.ble.pending('read')).toHaveLength(1);
    // The connection's look at the link five seconds on finds it up, while the unit is slow.
    tab.state.connectToDevice(UNIT_1);
    tab.scenario.unitWithId(UNIT_1.id).connected();
    await tab.settle();
    expect(tab.readsOf('bond check', UNIT_1.id)).toBe(1);
  });

  it("counts no link for a newly picked unit until that unit's own link is up", async () => {
    const tab = await given.step(unitValues()).then(settingsTab);
    tab.state.start();
    await tab.pick(UNIT_1, { linkUp: true });
    expect(tab.notice()).toBeUndefined();

    await tab.pick(UNIT_2, { linkUp: false });
    expect(tab.notice()).toBe(CONNECTING);
    tab.state.firmwareUpdate();
    await tab.settle();
    expect(tab.firmwarePicks).toBe(0);

    // The first unit's link is still up, and its connection still reports.
    tab.scenario.unitWithId(UNIT_1.id).connected();
    await tab.settle();
    expect(tab.services.link.linkConnected).toBe(false);
    tab.state.firmwareUpdate();
    await tab.settle();
    expect(tab.firmwarePicks).toBe(0);
    expect(tab.reads().filter((op) => op.deviceId === UNIT_2.id)).toEqual([]);

    tab.scenario.unitWithId(UNIT_2.id).connected();
    await tab.settle();
    expect(tab.notice()).toBeUndefined();
    tab.state.firmwareUpdate();
    await tab.settle();
    expect(tab.firmwarePicks).toBe(1);
  });

  it('does not forget a newly picked unit when the previous one refuses its pairing check', async () => {
    const tab = await given.then(settingsTab);
    tab.state.start();
    await tab.pick(UNIT_1, { linkUp: true });
    const firstCheck = await tab.nextRead('bond check');

    await tab.pick(UNIT_2, { linkUp: false });
    firstCheck.result.reject(new BleError('refused', 'Read refused'));
    await tab.settle();
    await tab.answer('bond check', new BleError('refused', 'Read refused'));
    await tab.settle();

    expect(tab.scenario.stored()).toEqual({ id: UNIT_2.id, name: 'Vaskel 12' });
    expect(tab.notice()).toBe(CONNECTING);
    expect(tab.scenario.consoleLines()).not.toContain(
      "device isn't currently paired, clearing device name for next time...",
    );
  });
});
