import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice } from '../device-link/ble-records';
import type { _SettingsScreenState } from './settings-screen-state';
import {
  PLACEHOLDERS,
  UNIT_ID,
  settingsReadBack,
  settingsScreen,
  type Characteristic,
} from '../testing/settings-screen';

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
    const screen = settingsScreen();
    const reading = screen.state._loadDeviceSettings();
    await screen.answer('bondCheck', [1]);
    await screen.answer('powerOnEnable', [1]);
    expect(screen.state).toMatchObject({ loading: true, settingsLoaded: false });

    row.change(screen.state);
    await screen.settle();

    expect(screen.writes()).toEqual([]);
    expect(screen.shown()).toEqual({ ...PLACEHOLDERS, enabledAtPowerOn: true });

    screen.unitAnswers({ powerOnEnable: [1] });
    await screen.answer('revDuration', [0xfa, 0x00]);
    await reading;
    expect(screen.state).toMatchObject({ loading: false, settingsLoaded: true });

    screen.state.releaseSlider('throttlePercentage', 42);
    await screen.settle();
    expect(screen.writes().map((w) => w.bytes)).toEqual([[1], [0xfa, 0x00], [42]]);
  });

  it.each<{ name: string; linkConnected: boolean }>([
    { name: 'the tab opened without a link', linkConnected: false },
    { name: 'the pairing check failed', linkConnected: true },
  ])('writes nothing when $name, even once a link is up', async (row) => {
    const screen = settingsScreen({ linkConnected: row.linkConnected });
    screen.unitAnswers({ bondCheck: new BleError('refused', 'Not bonded') });
    await screen.state._loadDeviceSettings();
    screen.services.link.linkConnected = true;

    screen.state.releaseSlider('revDuration', 300);
    screen.state.flipSwitch(true);
    await screen.settle();

    expect(screen.writes()).toEqual([]);
    expect(screen.state.settingsLoaded).toBe(false);
  });

  it('writes nothing to a newly picked unit until that unit has been read', async () => {
    const screen = await settingsReadBack();
    await screen.pick(bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2'), { linkUp: false });

    screen.state.releaseSlider('revDuration', 400);
    await screen.settle();

    expect(screen.notice()).toBe(CONNECTING);
    expect(screen.state.settingsLoaded).toBe(false);
    expect(screen.writes()).toEqual([]);
  });
});

describe('the read-back follows the link', () => {
  it('reads the settings back when the link comes up after the tab was opened, whoever connected', async () => {
    const screen = settingsScreen({ linkConnected: false }).unitAnswers();
    screen.state.start();
    await screen.settle();
    expect(screen.state.settingsLoaded).toBe(false);

    // The main page's own connection to the stored unit comes up.
    screen.linkComesUp();
    await screen.settle();

    expect(screen.shown()).toEqual({
      enabledAtPowerOn: false,
      revDuration: 250,
      throttlePercentage: 42,
      firmwareVersion: 12,
    });
    expect(screen.notice()).toBeUndefined();
  });

  it('reads once per link: not again while it stays up, and again after it went down and came back', async () => {
    const screen = settingsScreen({ linkConnected: false }).unitAnswers();
    screen.state.start();
    screen.linkComesUp();
    await screen.settle();
    screen.state.connectToDevice(bareDevice(UNIT_ID, 'Vaskel 1')); // the same unit picked again on this link
    screen.services.ble.emitLink(UNIT_ID, 'connected');
    await screen.settle();
    expect(screen.reads('firmwareVersion')).toHaveLength(1);

    screen.linkComesBack();
    await screen.settle();
    expect(screen.reads('firmwareVersion')).toHaveLength(2);
  });

  it("leaves the tab alone when another unit's link comes up", async () => {
    const screen = settingsScreen({ linkConnected: false }).unitAnswers();
    screen.state.start();
    await screen.settle();
    screen.linkComesUp(bareDevice('AA:BB:CC:00:00:99', 'Someone else'));
    await screen.settle();
    expect(screen.reads()).toEqual([]);
  });

  it("shows the unit's values on a later link after the user changed them on an earlier one", async () => {
    const screen = settingsScreen({ linkConnected: false }).unitAnswers();
    screen.state.start();
    screen.linkComesUp();
    await screen.settle();
    screen.state.releaseSlider('revDuration', 600);
    screen.state.flipSwitch(true);
    await screen.settle();

    // The unit did not keep them (it was switched off before it saved them, say).
    screen.linkComesBack();
    await screen.settle();
    expect(screen.shown()).toMatchObject({ revDuration: 250, enabledAtPowerOn: false });
  });

  it('keeps on screen a value the user changed while a read of it was under way', async () => {
    const screen = await settingsReadBack();
    screen.state.start(); // listens to the link; its own read at start is answered at once
    await screen.settle();
    screen.unitWaits();

    // A new link: the settings are read again; the user moves a slider meanwhile.
    screen.linkComesBack();
    await screen.settle();
    await screen.answer('bondCheck', [1]);
    await screen.answer('powerOnEnable', [0]);
    screen.state.dragSlider('revDuration', 700);
    screen.state.releaseSlider('revDuration', 700);
    await screen.answer('revDuration', [0xfa, 0]);
    await screen.answer('throttlePercentage', [42]);
    await screen.answer('firmwareVersion', [12]);
    await screen.settle();

    expect(screen.shown().revDuration).toBe(700);
    expect(screen.writes().find((w) => w.to === 'revDuration')?.bytes).toEqual([0xbc, 0x02]);
  });

  it.each<{ name: string; before: 'no-answer' | 'new-link'; bondChecks: number }>([
    { name: 'the read got no answer', before: 'no-answer', bondChecks: 3 },
    { name: 'the link went down and came back during it', before: 'new-link', bondChecks: 2 },
  ])('reads again when the link counts as up after $name', async (row) => {
    const screen = settingsScreen({ stored: {}, linkConnected: false });
    screen.state.start();
    await screen.pick(UNIT_1, { linkUp: true });
    if (row.before === 'no-answer') {
      await screen.answer('bondCheck', new BleError('timeout', 'No answer'));
      await screen.answer('bondCheck', new BleError('timeout', 'No answer'));
      await screen.settle();
      expect(screen.notice()).toBe('The settings could not be read from the unit.');
    } else {
      await screen.nextRead('bondCheck'); // the first check is still unanswered
      screen.services.ble.emitLink(UNIT_1.id, 'disconnected');
    }
    screen.state.connectToDevice(UNIT_1);
    screen.services.ble.emitLink(UNIT_1.id, 'connected');
    await screen.settle();
    expect(screen.reads('bondCheck')).toHaveLength(row.bondChecks);
  });
});

describe('the read-back follows the selected unit', () => {
  const FIRST_UNIT: Record<Exclude<Characteristic, 'bondCheck'>, number[]> = {
    powerOnEnable: [1],
    revDuration: [0x2c, 0x01],
    throttlePercentage: [77],
    firmwareVersion: [9],
  };
  const READ_ORDER = ['powerOnEnable', 'revDuration', 'throttlePercentage', 'firmwareVersion'] as const;

  it.each<{ name: string; lateRead: (typeof READ_ORDER)[number] }>([
    { name: 'power-on enable', lateRead: 'powerOnEnable' },
    { name: 'rev duration', lateRead: 'revDuration' },
    { name: 'throttle percentage', lateRead: 'throttlePercentage' },
    { name: 'firmware version', lateRead: 'firmwareVersion' },
  ])(
    'does not show or unlock a newly picked unit with a late $name read of the previous one',
    async (row) => {
      const screen = settingsScreen({ stored: {}, linkConnected: false });
      screen.state.start();
      await screen.pick(UNIT_1, { linkUp: true });
      await screen.answer('bondCheck', [1]);
      for (const read of READ_ORDER.slice(0, READ_ORDER.indexOf(row.lateRead)))
        await screen.answer(read, FIRST_UNIT[read]);
      const late = await screen.nextRead(row.lateRead);
      const shownAtPick = screen.shown();

      await screen.pick(UNIT_2, { linkUp: false }); // it does not answer
      late.result.resolve(Uint8Array.from(FIRST_UNIT[row.lateRead]));
      await screen.settle();

      expect(screen.state.selectedDevice).toBe(UNIT_2);
      expect(screen.notice()).toBe(CONNECTING);
      expect(screen.state.settingsLoaded).toBe(false);
      expect(screen.shown()).toEqual(shownAtPick);
      screen.state.releaseSlider('revDuration', 400);
      await screen.settle();
      expect(screen.writes()).toEqual([]);
    },
  );

  it('keeps the controls of a unit picked again, without reading it anew', async () => {
    const screen = settingsScreen({ stored: {}, linkConnected: false }).unitAnswers();
    screen.state.start();
    await screen.pick(UNIT_1, { linkUp: true });
    expect(screen.state.settingsLoaded).toBe(true);
    const reads = screen.reads().length;

    await screen.pick(UNIT_1, { linkUp: false });
    expect(screen.state.settingsLoaded).toBe(true);
    screen.services.ble.emitLink(UNIT_1.id, 'connected');
    await screen.settle();
    expect(screen.reads()).toHaveLength(reads);
  });

  it("starts no second read when the picked unit's link comes up while the first runs", async () => {
    const screen = settingsScreen({ stored: {}, linkConnected: false });
    screen.state.start();
    await screen.pick(UNIT_1, { linkUp: true });
    expect(screen.services.ble.pending('read')).toHaveLength(1);
    // The connection's look at the link five seconds on finds it up, while the unit is slow.
    screen.state.connectToDevice(UNIT_1);
    screen.services.ble.emitLink(UNIT_1.id, 'connected');
    await screen.settle();
    expect(screen.reads('bondCheck')).toHaveLength(1);
  });

  it("counts no link for a newly picked unit until that unit's own link is up", async () => {
    const screen = settingsScreen({ stored: {}, linkConnected: false }).unitAnswers();
    screen.state.start();
    await screen.pick(UNIT_1, { linkUp: true });
    expect(screen.notice()).toBeUndefined();

    await screen.pick(UNIT_2, { linkUp: false });
    expect(screen.notice()).toBe(CONNECTING);
    screen.state.firmwareUpdate();
    await screen.settle();
    expect(screen.firmwarePicks).toBe(0);

    // The first unit's link is still up, and its connection still reports.
    screen.services.ble.emitLink(UNIT_1.id, 'connected');
    await screen.settle();
    expect(screen.services.link.linkConnected).toBe(false);
    screen.state.firmwareUpdate();
    await screen.settle();
    expect(screen.firmwarePicks).toBe(0);
    expect(screen.reads().filter((op) => op.deviceId === UNIT_2.id)).toEqual([]);

    screen.services.ble.emitLink(UNIT_2.id, 'connected');
    await screen.settle();
    expect(screen.notice()).toBeUndefined();
    screen.state.firmwareUpdate();
    await screen.settle();
    expect(screen.firmwarePicks).toBe(1);
  });

  it('does not forget a newly picked unit when the previous one refuses its pairing check', async () => {
    const screen = settingsScreen({ stored: {}, linkConnected: false });
    screen.state.start();
    await screen.pick(UNIT_1, { linkUp: true });
    const firstCheck = await screen.nextRead('bondCheck');

    await screen.pick(UNIT_2, { linkUp: false });
    firstCheck.result.reject(new BleError('refused', 'Read refused'));
    await screen.settle();
    await screen.answer('bondCheck', new BleError('refused', 'Read refused'));
    await screen.settle();

    expect(screen.stored()).toEqual({ selected_device_id: UNIT_2.id, selected_device_name: 'Vaskel 12' });
    expect(screen.notice()).toBe(CONNECTING);
    expect(screen.services.diagnostics.texts('console')).not.toContain(
      "device isn't currently paired, clearing device name for next time...",
    );
  });
});
