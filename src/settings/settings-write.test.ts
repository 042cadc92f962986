import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import type { _SettingsScreenState } from './settings-screen-state';
import { UNIT_ID, settingsReadBack } from '../testing/settings-screen';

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
    const screen = await settingsReadBack();

    row.change(screen.state);
    await screen.settle();

    expect(screen.writes()).toEqual([
      { to: 'powerOnEnable', unit: UNIT_ID, bytes: row.powerOnEnable },
      { to: 'revDuration', unit: UNIT_ID, bytes: row.revDuration },
      { to: 'throttlePercentage', unit: UNIT_ID, bytes: row.throttlePercentage },
    ]);
    // None of them has completed: each was started without waiting for the one before.
    expect(screen.pendingWrites()).toHaveLength(3);
  });

  it('with a link, a drag follows the finger in whole numbers and writes nothing yet', async () => {
    const screen = await settingsReadBack();

    screen.state.dragSlider('revDuration', 609.9999999);
    screen.state.dragSlider('throttlePercentage', 13.0000001);

    expect(screen.shown()).toMatchObject({ revDuration: 610, throttlePercentage: 13 });
    expect(screen.redraws).toBe(2);
    await screen.settle();
    expect(screen.writes()).toEqual([]);
  });

  it('with no link: a drag shows nothing, a release sets the value silently, nothing is written', async () => {
    const screen = await settingsReadBack();
    screen.services.link.linkConnected = false;

    screen.state.dragSlider('revDuration', 700);
    screen.state.flipSwitch(true);
    expect(screen.shown()).toMatchObject({ revDuration: 250, enabledAtPowerOn: false });

    screen.state.releaseSlider('revDuration', 700);
    screen.state.firmwareUpdate();
    await screen.settle();

    expect(screen.shown().revDuration).toBe(700);
    expect(screen.redraws).toBe(0);
    expect(screen.services.ble.ops).toEqual([]);
    expect(screen.firmwarePicks).toBe(0);
  });
});

describe('a change the unit does not take', () => {
  it("says the change was not saved and shows the unit's value again", async () => {
    const screen = await settingsReadBack();
    screen.state.flipSwitch(true);
    await screen.settle();
    const redrawsBefore = screen.redraws;

    await screen.refuseWrites();

    expect(screen.notice()).toBe(NOT_SAVED);
    expect(screen.shown().enabledAtPowerOn).toBe(false);
    expect(screen.redraws).toBeGreaterThan(redrawsBefore);
    expect(screen.services.diagnostics.texts('console')).toContain(
      'Settings write failed: BleError: Write refused by the unit',
    );
    expect(screen.services.diagnostics.texts('error')).toEqual([]);
  });

  it.each<{
    slider: 'revDuration' | 'throttlePercentage';
    taken: number;
    refused: number;
    shown: { revDuration: number; throttlePercentage: number };
  }>([
    { slider: 'revDuration', taken: 300, refused: 400, shown: { revDuration: 300, throttlePercentage: 42 } },
    {
      slider: 'throttlePercentage',
      taken: 30,
      refused: 40,
      shown: { revDuration: 250, throttlePercentage: 30 },
    },
  ])('goes back to the $slider the unit last took, not the one first read', async (row) => {
    const screen = await settingsReadBack();
    screen.state.releaseSlider(row.slider, row.taken);
    await screen.settle();
    await screen.takeWrites();
    screen.state.releaseSlider(row.slider, row.refused);
    await screen.settle();

    await screen.refuseWrites(row.slider);

    expect(screen.shown()).toEqual({ enabledAtPowerOn: false, firmwareVersion: 12, ...row.shown });
  });

  it('leaves a control the user has moved on since; its own write reports for itself', async () => {
    const screen = await settingsReadBack();
    screen.state.releaseSlider('throttlePercentage', 50);
    await screen.settle();
    const firstWrites = screen.pendingWrites();
    screen.state.releaseSlider('throttlePercentage', 60);
    await screen.settle();

    for (const op of firstWrites) op.result.reject(new BleError('refused', 'Write refused'));
    await screen.settle();

    expect(screen.shown().throttlePercentage).toBe(60);
    expect(screen.notice()).toBe(NOT_SAVED);
  });

  it('the next change clears the message; all writes taken keep the new value', async () => {
    const screen = await settingsReadBack();
    screen.state.flipSwitch(true);
    await screen.settle();
    await screen.refuseWrites();

    screen.state.flipSwitch(true);
    expect(screen.notice()).toBeUndefined();
    await screen.settle();
    await screen.takeWrites();

    expect(screen.shown().enabledAtPowerOn).toBe(true);
    expect(screen.notice()).toBeUndefined();
  });

  it('counts a change saved once the unit has taken all three writes, and not before', async () => {
    const screen = await settingsReadBack();
    screen.state.releaseSlider('throttlePercentage', 50);
    await screen.settle();
    const [first, ...rest] = screen.pendingWrites();
    first.result.resolve(undefined);
    await screen.settle();
    expect(screen.state.savedChanges).toBe(0);
    for (const op of rest) op.result.resolve(undefined);
    await screen.settle();
    expect(screen.state.savedChanges).toBe(1);

    // A change of which one write is refused is not saved.
    screen.state.releaseSlider('throttlePercentage', 60);
    await screen.settle();
    await screen.refuseWrites('revDuration');
    await screen.takeWrites();
    expect(screen.state.savedChanges).toBe(1);
    expect(screen.notice()).toBe(NOT_SAVED);
  });

  // A write that timed out may have reached the unit: what it holds is read back, not guessed.
  it.each<{
    name: string;
    readBackValue: number[] | Error;
    shown: number;
    notice: string | undefined;
    saveFailed: boolean;
    saved: number;
  }>([
    {
      name: 'the unit took it after all',
      readBackValue: [60],
      shown: 60,
      notice: undefined,
      saveFailed: false,
      saved: 1,
    },
    {
      name: 'the unit kept its value',
      readBackValue: [42],
      shown: 42,
      notice: NOT_SAVED,
      saveFailed: true,
      saved: 0,
    },
    {
      name: 'the unit holds a third value',
      readBackValue: [55],
      shown: 55,
      notice: NOT_SAVED,
      saveFailed: true,
      saved: 0,
    },
    {
      name: 'the read-back fails too',
      readBackValue: new BleError('timeout', 'No answer'),
      shown: 60,
      notice: READ_FAILED,
      saveFailed: false,
      saved: 0,
    },
  ])('after a write that timed out, shows what the unit holds: $name', async (row) => {
    const screen = await settingsReadBack();
    screen.state.releaseSlider('throttlePercentage', 60);
    await screen.settle();
    screen.unitAnswers({ throttlePercentage: row.readBackValue });
    for (const op of screen.pendingWrites('throttlePercentage'))
      op.result.reject(new BleError('timeout', 'No answer'));
    await screen.takeWrites();

    expect(screen.reads('throttlePercentage')).toHaveLength(1);
    expect(screen.shown().throttlePercentage).toBe(row.shown);
    expect(screen.notice()).toBe(row.notice);
    // Behind a failed read, the notice would not tell a change not saved.
    expect(screen.state.saveFailed).toBe(row.saveFailed);
    // "Saved" only when the unit is known to hold all three.
    expect(screen.state.savedChanges).toBe(row.saved);
  });

  it('a refusal that arrives after the tab was left changes nothing and throws nothing', async () => {
    const screen = await settingsReadBack();
    screen.state.flipSwitch(true);
    await screen.settle();
    screen.state.dispose();

    await screen.refuseWrites();

    expect(screen.services.diagnostics.texts('error')).toEqual([]);
    expect(screen.notice()).toBeUndefined();
  });
});

describe('a change the store does not let through', () => {
  it('writes nothing when the store names another unit than the one read back', async () => {
    const screen = await settingsReadBack();
    screen.services.preferences.values.set('selected_device_id', 'AA:BB:CC:00:00:02');

    screen.state.releaseSlider('throttlePercentage', 80);
    await screen.settle();

    expect(screen.writes()).toEqual([]);
    expect(screen.services.diagnostics.texts('console').at(-1)).toBe(
      'Settings not read back from this unit yet; nothing written',
    );
  });

  it('writes nothing when no id is stored, and tells it as a change not saved', async () => {
    const screen = await settingsReadBack();
    screen.services.preferences.values.clear(); // e.g. a failed bond check on the main page

    screen.state.releaseSlider('throttlePercentage', 80);
    await screen.settle();

    // The control goes back to the unit's value, as for a refused write.
    expect(screen.shown().throttlePercentage).toBe(42);
    expect(screen.notice()).toBe(NOT_SAVED);
    expect(screen.writes()).toEqual([]);
    expect(screen.services.diagnostics.texts('error')).toEqual([
      expect.stringMatching(/^Unhandled error: .*No stored device id/),
    ]);
  });
});
