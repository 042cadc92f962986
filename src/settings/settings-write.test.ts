import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import type { _SettingsScreenState } from './settings-screen-state';
import { settingsReadBack, type SettingsCharacteristic } from '../testing/given-settings';

const NOT_SAVED = "The change was not saved: the unit did not take it. The values shown are the unit's.";
const READ_FAILED = 'The settings could not be read from the unit.';

describe('a change is written', () => {
  it.each<{
    name: string;
    change: (state: _SettingsScreenState) => void;
    powerOnEnable: number[];
    revDuration: number[];
    throttlePercentage: number[];
  }>([
    {
      name: 'rev duration 1000',
      change: (s) => s.releaseSlider('revDuration', 1000),
      powerOnEnable: [0],
      revDuration: [0xe8, 0x03],
      throttlePercentage: [42],
    },
    {
      name: 'rev duration 256',
      change: (s) => s.releaseSlider('revDuration', 256),
      powerOnEnable: [0],
      revDuration: [0x00, 0x01],
      throttlePercentage: [42],
    },
    {
      name: 'rev duration 0',
      change: (s) => s.releaseSlider('revDuration', 0),
      powerOnEnable: [0],
      revDuration: [0x00, 0x00],
      throttlePercentage: [42],
    },
    {
      name: 'a position a hair below 250',
      change: (s) => s.releaseSlider('revDuration', 249.99999999),
      powerOnEnable: [0],
      revDuration: [0xfa, 0x00],
      throttlePercentage: [42],
    },
    {
      name: 'throttle percentage 100 only',
      change: (s) => s.releaseSlider('throttlePercentage', 100),
      powerOnEnable: [0],
      revDuration: [0xfa, 0x00],
      throttlePercentage: [100],
    },
    {
      name: 'the switch on',
      change: (s) => s.flipSwitch(true),
      powerOnEnable: [1],
      revDuration: [0xfa, 0x00],
      throttlePercentage: [42],
    },
  ])('$name writes all three settings, power-on first, back to back', async (row) => {
    const tab = await settingsReadBack();

    row.change(tab.state);
    await tab.settle();

    expect(tab.unitWrites()).toEqual([
      { characteristic: 'power-on enable', bytes: row.powerOnEnable },
      { characteristic: 'rev duration', bytes: row.revDuration },
      { characteristic: 'throttle percentage', bytes: row.throttlePercentage },
    ]);
    expect(tab.services.ble.writes()).toHaveLength(3);
    // None of them has completed: each was started without waiting for the one before.
    expect(tab.pendingWrites()).toHaveLength(3);
  });

  it('with a link, a drag follows the finger in whole numbers and writes nothing yet', async () => {
    const tab = await settingsReadBack();

    tab.state.dragSlider('revDuration', 609.9999999);
    tab.state.dragSlider('throttlePercentage', 13.0000001);

    expect(tab.shown()).toMatchObject({ revDuration: 610, throttlePercentage: 13 });
    expect(tab.redraws).toBe(2);
    await tab.settle();
    expect(tab.nothingWritten).toBe(true);
  });

  it('with no link: a drag shows nothing, a release sets the value silently, nothing is written', async () => {
    const tab = await settingsReadBack();
    tab.services.link.linkConnected = false;

    tab.state.dragSlider('revDuration', 700);
    tab.state.flipSwitch(true);
    expect(tab.shown()).toMatchObject({ revDuration: 250, enabledAtPowerOn: false });

    tab.state.releaseSlider('revDuration', 700);
    tab.state.firmwareUpdate();
    await tab.settle();

    expect(tab.shown().revDuration).toBe(700);
    expect(tab.redraws).toBe(0);
    expect(tab.services.ble.ops).toEqual([]);
    expect(tab.firmwarePicks).toBe(0);
  });
});

describe('a change the unit does not take', () => {
  it("says the change was not saved and shows the unit's value again", async () => {
    const tab = await settingsReadBack();
    tab.state.flipSwitch(true);
    await tab.settle();
    const redrawsBefore = tab.redraws;

    await tab.refuseWrites();

    expect(tab.notice()).toBe(NOT_SAVED);
    expect(tab.shown().enabledAtPowerOn).toBe(false);
    expect(tab.redraws).toBeGreaterThan(redrawsBefore);
    expect(tab.scenario.consoleLines()).toContain(
      'Settings write failed: BleError: Write refused by the unit',
    );
    expect(tab.scenario.unhandledErrors()).toEqual([]);
  });

  it.each<{
    slider: 'revDuration' | 'throttlePercentage';
    characteristic: SettingsCharacteristic;
    taken: number;
    refused: number;
    shown: { revDuration: number; throttlePercentage: number };
  }>([
    {
      slider: 'revDuration',
      characteristic: 'rev duration',
      taken: 300,
      refused: 400,
      shown: { revDuration: 300, throttlePercentage: 42 },
    },
    {
      slider: 'throttlePercentage',
      characteristic: 'throttle percentage',
      taken: 30,
      refused: 40,
      shown: { revDuration: 250, throttlePercentage: 30 },
    },
  ])('goes back to the $slider the unit last took, not the one first read', async (row) => {
    const tab = await settingsReadBack();
    tab.state.releaseSlider(row.slider, row.taken);
    await tab.settle();
    await tab.takeWrites();
    tab.state.releaseSlider(row.slider, row.refused);
    await tab.settle();

    await tab.refuseWrites(row.characteristic);

    expect(tab.shown()).toEqual({ enabledAtPowerOn: false, firmwareVersion: 12, ...row.shown });
  });

  it('leaves a control the user has moved on since; its own write reports for itself', async () => {
    const tab = await settingsReadBack();
    tab.state.releaseSlider('throttlePercentage', 50);
    await tab.settle();
    const firstWrites = tab.pendingWrites();
    tab.state.releaseSlider('throttlePercentage', 60);
    await tab.settle();

    for (const op of firstWrites) op.result.reject(new BleError('refused', 'Write refused'));
    await tab.settle();

    expect(tab.shown().throttlePercentage).toBe(60);
    expect(tab.notice()).toBe(NOT_SAVED);
  });

  it('the next change clears the message; all writes taken keep the new value', async () => {
    const tab = await settingsReadBack();
    tab.state.flipSwitch(true);
    await tab.settle();
    await tab.refuseWrites();

    tab.state.flipSwitch(true);
    expect(tab.notice()).toBeUndefined();
    await tab.settle();
    await tab.takeWrites();

    expect(tab.shown().enabledAtPowerOn).toBe(true);
    expect(tab.notice()).toBeUndefined();
  });

  it('counts a change saved once the unit has taken all three writes, and not before', async () => {
    const tab = await settingsReadBack();
    tab.state.releaseSlider('throttlePercentage', 50);
    await tab.settle();
    const [first, ...rest] = tab.pendingWrites();
    first.result.resolve(undefined);
    await tab.settle();
    expect(tab.state.savedChanges).toBe(0);
    for (const op of rest) op.result.resolve(undefined);
    await tab.settle();
    expect(tab.state.savedChanges).toBe(1);

    // A change of which one write is refused is not saved.
    tab.state.releaseSlider('throttlePercentage', 60);
    await tab.settle();
    await tab.refuseWrites('rev duration');
    await tab.takeWrites();
    expect(tab.state.savedChanges).toBe(1);
    expect(tab.notice()).toBe(NOT_SAVED);
  });

  // A write that timed out may have reached the unit: what it holds is read back, not guessed.
  it.each<{
    name: string;
    readBackValue: number[] | Error;
    shown: number;
    notice: string | undefined;
    saveFailed: boolean;
    saved: number;
    /** What a user reads of it in the log view. */
    log: string[];
  }>([
    {
      name: 'the unit took it after all',
      readBackValue: [60],
      shown: 60,
      notice: undefined,
      saveFailed: false,
      saved: 1,
      log: ['Settings write failed: BleError: No answer; reading the value back'],
    },
    {
      name: 'the unit kept its value',
      readBackValue: [42],
      shown: 42,
      notice: NOT_SAVED,
      saveFailed: true,
      saved: 0,
      log: ['Settings write failed: BleError: No answer; reading the value back'],
    },
    {
      name: 'the unit holds a third value',
      readBackValue: [55],
      shown: 55,
      notice: NOT_SAVED,
      saveFailed: true,
      saved: 0,
      log: ['Settings write failed: BleError: No answer; reading the value back'],
    },
    {
      name: 'the read-back fails too',
      readBackValue: new BleError('timeout', 'Still no answer'),
      shown: 60,
      notice: READ_FAILED,
      saveFailed: false,
      saved: 0,
      log: [
        'Settings write failed: BleError: No answer; reading the value back',
        'Settings read-back failed: BleError: Still no answer',
      ],
    },
  ])('after a write that timed out, shows what the unit holds: $name', async (row) => {
    const tab = await settingsReadBack();
    tab.state.releaseSlider('throttlePercentage', 60);
    await tab.settle();
    tab.unitAnswers({ 'throttle percentage': row.readBackValue });
    for (const op of tab.pendingWrites('throttle percentage'))
      op.result.reject(new BleError('timeout', 'No answer'));
    await tab.takeWrites();

    expect(tab.readsOf('throttle percentage')).toBe(1);
    expect(tab.shown().throttlePercentage).toBe(row.shown);
    expect(tab.notice()).toBe(row.notice);
    // Behind a failed read, the notice would not tell a change not saved.
    expect(tab.state.saveFailed).toBe(row.saveFailed);
    // "Saved" only when the unit is known to hold all three.
    expect(tab.state.savedChanges).toBe(row.saved);
    expect(tab.scenario.consoleLines().filter((line) => line.startsWith('Settings '))).toEqual(row.log);
  });

  it('a refusal that arrives after the tab was left changes nothing and throws nothing', async () => {
    const tab = await settingsReadBack();
    tab.state.flipSwitch(true);
    await tab.settle();
    tab.state.dispose();

    await tab.refuseWrites();

    expect(tab.scenario.unhandledErrors()).toEqual([]);
    expect(tab.notice()).toBeUndefined();
  });
});

describe('a change the store does not let through', () => {
  it('writes nothing when the store names another unit than the one read back', async () => {
    const tab = await settingsReadBack();
    tab.services.preferences.values.set('selected_device_id', 'AA:BB:CC:00:00:02');

    tab.state.releaseSlider('throttlePercentage', 80);
    await tab.settle();

    expect(tab.nothingWritten).toBe(true);
    expect(tab.scenario.consoleLines().at(-1)).toBe(
      'Settings not read back from this unit yet; nothing written',
    );
  });

  it('writes nothing when no id is stored, and tells it as a change not saved', async () => {
    const tab = await settingsReadBack();
    tab.services.preferences.values.clear(); // e.g. a failed bond check on the main page

    tab.state.releaseSlider('throttlePercentage', 80);
    await tab.settle();

    // The control goes back to the unit's value, as for a refused write.
    expect(tab.shown().throttlePercentage).toBe(42);
    expect(tab.notice()).toBe(NOT_SAVED);
    expect(tab.nothingWritten).toBe(true);
    expect(tab.scenario.unhandledErrors()).toEqual([
      expect.stringMatching(/^Unhandled error: .*No stored device id/),
    ]);
  });
});
