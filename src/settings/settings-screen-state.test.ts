import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  FIRMWARE_VERSION_CHARACTERISTIC_UUID,
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
} from '../device-link/gatt-profile';
import { bareDevice, type LinkState, type ScannedDevice } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { FirmwareUpdateFlow } from '../firmware/firmware-update-flow';
import { deferred, flushMicrotasks } from '../testing/deferred';
import type { PendingOp } from '../testing/fake-ble-client';
import { storedUnit, testServices, type TestServices } from '../testing/test-services';
import { PAIRING_PROMPT_MESSAGE, PAIRING_PROMPT_TITLE } from './device-selection';
import { _SettingsScreenState } from './settings-screen-state';
import { doThrottleCalibration } from './throttle-calibration';

vi.mock('./throttle-calibration', () => ({ doThrottleCalibration: vi.fn(async () => undefined) }));
vi.mock('../firmware/firmware-update-flow', () => ({
  FirmwareUpdateFlow: vi.fn(
    class {
      _doFirmwareUpdate = vi.fn(async () => undefined);
    },
  ),
}));

const ID = 'AA:BB:CC:00:00:01';
const POWER_ON = parseUuid(POWER_ON_ENABLE_CHARACTERISTIC_UUID);
const REV = parseUuid(REV_DURATION_CHARACTERISTIC_UUID);
const THROTTLE = parseUuid(THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID);
const VERSION = parseUuid(FIRMWARE_VERSION_CHARACTERISTIC_UUID);
const BOND = parseUuid(BOND_CHECK_CHARACTERISTIC_UUID);

/** What the unit answers to each read; an Error fails that read. */
type UnitValues = Partial<Record<string, number[] | Error>>;
const UNIT: UnitValues = {
  [BOND]: [1],
  [POWER_ON]: [0],
  [REV]: [0xfa, 0x00],
  [THROTTLE]: [42],
  [VERSION]: [12],
};

function setup(options: { stored?: Record<string, string>; linkConnected?: boolean } = {}) {
  const services = testServices({ stored: options.stored ?? storedUnit(ID) });
  services.link.linkConnected = options.linkConnected ?? true;
  const state = new _SettingsScreenState(services);
  const redraws = vi.fn();
  state.subscribe(redraws);
  return { services, state, redraws };
}

/** Lets the unit answer every read at once. */
function answerReads(services: TestServices, values: UnitValues = UNIT): void {
  services.ble.auto.read = (op: PendingOp) => {
    const value = values[op.ref!.characteristicId];
    if (value === undefined) return new BleError('not-found', 'No such characteristic');
    return value instanceof Error ? value : Uint8Array.from(value);
  };
}

/** A screen whose settings have been read back from the unit. */
async function readBack(values: UnitValues = UNIT) {
  const context = setup();
  answerReads(context.services, values);
  await context.state._loadDeviceSettings();
  context.services.ble.ops.length = 0;
  context.redraws.mockClear();
  return context;
}

const fields = (state: _SettingsScreenState) => ({
  enabledAtPowerOn: state.enabledAtPowerOn,
  revDuration: state.revDuration,
  throttlePercentage: state.throttlePercentage,
  firmwareVersion: state.firmwareVersion,
});

const settingsWrites = (services: TestServices) =>
  services.ble.writes().map((w) => [w.characteristic, w.deviceId, w.bytes]);

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('settings write', () => {
  it.each<[string, (s: _SettingsScreenState) => void, number[], number[], number[]]>([
    ['rev duration 1000', (s) => s.releaseSlider('revDuration', 1000), [0], [0xe8, 0x03], [42]],
    ['rev duration 256', (s) => s.releaseSlider('revDuration', 256), [0], [0x00, 0x01], [42]],
    ['rev duration 0', (s) => s.releaseSlider('revDuration', 0), [0], [0x00, 0x00], [42]],
    [
      'a position a hair below 250',
      (s) => s.releaseSlider('revDuration', 249.99999999),
      [0],
      [0xfa, 0x00],
      [42],
    ],
    [
      'throttle percentage 100 only',
      (s) => s.releaseSlider('throttlePercentage', 100),
      [0],
      [0xfa, 0x00],
      [100],
    ],
    ['the switch on', (s) => s.flipSwitch(true), [1], [0xfa, 0x00], [42]],
  ])(
    '%s writes all three settings, power-on first, back to back',
    async (_case, change, power, rev, throttle) => {
      const { services, state } = await readBack();

      change(state);
      await flushMicrotasks();

      expect(settingsWrites(services)).toEqual([
        [POWER_ON, ID, power],
        [REV, ID, rev],
        [THROTTLE, ID, throttle],
      ]);
      // None of them has completed: each was started without waiting for the one before.
      expect(services.ble.pending('write')).toHaveLength(3);
    },
  );

  describe('a write the unit does not take', () => {
    const refuse = async (services: TestServices, which: (op: PendingOp) => boolean = () => true) => {
      for (const op of services.ble.pending('write'))
        if (which(op)) op.result.reject(new BleError('refused', 'Write refused by the unit'));
      await flushMicrotasks();
    };
    const take = async (services: TestServices) => {
      for (const op of services.ble.pending('write')) op.result.resolve(undefined);
      await flushMicrotasks();
    };

    it("says the change was not saved and shows the unit's value again", async () => {
      const { services, state, redraws } = await readBack();
      state.flipSwitch(true);
      await flushMicrotasks();

      await refuse(services);

      expect(state.saveFailed).toBe(true);
      expect(state.enabledAtPowerOn).toBe(false);
      expect(redraws).toHaveBeenCalled();
      expect(services.diagnostics.texts('console')).toContain(
        'Settings write failed: BleError: Write refused by the unit',
      );
      expect(services.diagnostics.texts('error')).toEqual([]);
    });

    it.each([
      ['revDuration', REV, 300, 400, { revDuration: 300, throttlePercentage: 42 }],
      ['throttlePercentage', THROTTLE, 30, 40, { revDuration: 250, throttlePercentage: 30 }],
    ] as const)(
      'goes back to the %s the unit last took, not the one first read',
      async (slider, characteristic, taken, refused, shown) => {
        const { services, state } = await readBack();
        state.releaseSlider(slider, taken);
        await flushMicrotasks();
        await take(services);
        state.releaseSlider(slider, refused);
        await flushMicrotasks();

        await refuse(services, (op) => op.ref!.characteristicId === characteristic);

        expect(fields(state)).toEqual({ enabledAtPowerOn: false, firmwareVersion: 12, ...shown });
      },
    );

    it('leaves a control the user has moved on since; its own write reports for itself', async () => {
      const { services, state } = await readBack();
      state.releaseSlider('throttlePercentage', 50);
      await flushMicrotasks();
      const firstWrites = services.ble.pending('write');
      state.releaseSlider('throttlePercentage', 60);
      await flushMicrotasks();

      for (const op of firstWrites) op.result.reject(new BleError('refused', 'Write refused'));
      await flushMicrotasks();

      expect(state.throttlePercentage).toBe(60);
      expect(state.saveFailed).toBe(true);
    });

    it('the next change clears the message; all writes taken keep the new value', async () => {
      const { services, state } = await readBack();
      state.flipSwitch(true);
      await flushMicrotasks();
      await refuse(services);

      state.flipSwitch(true);
      expect(state.saveFailed).toBe(false);
      await flushMicrotasks();
      await take(services);

      expect(state.enabledAtPowerOn).toBe(true);
      expect(state.saveFailed).toBe(false);
    });

    it('counts a change saved once the unit has taken all three writes, and not before', async () => {
      const { services, state } = await readBack();
      state.releaseSlider('throttlePercentage', 50);
      await flushMicrotasks();
      const [first, ...rest] = services.ble.pending('write');
      first.result.resolve(undefined);
      await flushMicrotasks();
      expect(state.savedChanges).toBe(0);
      for (const op of rest) op.result.resolve(undefined);
      await flushMicrotasks();
      expect(state.savedChanges).toBe(1);

      // A change of which one write is refused is not saved.
      state.releaseSlider('throttlePercentage', 60);
      await flushMicrotasks();
      await refuse(services, (op) => op.ref!.characteristicId === REV);
      await take(services);
      expect(state.savedChanges).toBe(1);
      expect(state.saveFailed).toBe(true);
    });

    // A write that timed out may have reached the unit: what it holds is read back, not guessed.
    it.each([
      {
        case: 'the unit took it after all',
        readBackValue: [60] as number[] | Error,
        shown: 60,
        saveFailed: false,
        readFailed: false,
        saved: 1,
      },
      {
        case: 'the unit kept its value',
        readBackValue: [42],
        shown: 42,
        saveFailed: true,
        readFailed: false,
        saved: 0,
      },
      {
        case: 'the unit holds a third value',
        readBackValue: [55],
        shown: 55,
        saveFailed: true,
        readFailed: false,
        saved: 0,
      },
      {
        case: 'the read-back fails too',
        readBackValue: new BleError('timeout', 'No answer'),
        shown: 60,
        saveFailed: false,
        readFailed: true,
        saved: 0,
      },
    ])('after a write that timed out, shows what the unit holds: $case', async (row) => {
      const { services, state } = await readBack();
      state.releaseSlider('throttlePercentage', 60);
      await flushMicrotasks();
      answerReads(services, { ...UNIT, [THROTTLE]: row.readBackValue });
      for (const op of services.ble.pending('write'))
        if (op.ref!.characteristicId === THROTTLE) op.result.reject(new BleError('timeout', 'No answer'));
        else op.result.resolve(undefined);
      await flushMicrotasks();

      expect(services.ble.reads(THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID)).toHaveLength(1);
      expect(state.throttlePercentage).toBe(row.shown);
      expect(state.saveFailed).toBe(row.saveFailed);
      expect(state.readFailed).toBe(row.readFailed);
      // "Saved" only when the unit is known to hold all three.
      expect(state.savedChanges).toBe(row.saved);
    });

    it('a refusal that arrives after the tab was left changes nothing and throws nothing', async () => {
      const { services, state } = await readBack();
      state.flipSwitch(true);
      await flushMicrotasks();
      state.dispose();

      await refuse(services);

      expect(services.diagnostics.texts('error')).toEqual([]);
      expect(state.saveFailed).toBe(false);
    });
  });

  it('writes nothing when the store names another unit than the one read back', async () => {
    const { services, state } = await readBack();
    services.preferences.values.set('selected_device_id', 'AA:BB:CC:00:00:02');

    state.releaseSlider('throttlePercentage', 80);
    await flushMicrotasks();

    expect(services.ble.writes()).toEqual([]);
    expect(services.diagnostics.texts('console').at(-1)).toBe(
      'Settings not read back from this unit yet; nothing written',
    );
  });

  it('writes nothing when no id is stored, and tells it as a change not saved', async () => {
    const { services, state } = await readBack();
    services.preferences.values.clear(); // e.g. a failed bond check on the main page

    state.releaseSlider('throttlePercentage', 80);
    await flushMicrotasks();

    // The control goes back to the unit's value, as for a refused write.
    expect(state.throttlePercentage).toBe(42);
    expect(state.saveFailed).toBe(true);
    expect(services.ble.writes()).toEqual([]);
    expect(services.diagnostics.texts('error')).toEqual([
      expect.stringMatching(/^Unhandled error: .*No stored device id/),
    ]);
  });

  it('with no link: a drag shows nothing, a release sets the value silently, nothing is written', async () => {
    const { services, state, redraws } = await readBack();
    services.link.linkConnected = false;

    state.dragSlider('revDuration', 700);
    state.flipSwitch(true);
    expect(fields(state)).toMatchObject({ revDuration: 250, enabledAtPowerOn: false });

    state.releaseSlider('revDuration', 700);
    state.firmwareUpdate();
    await flushMicrotasks();

    expect(state.revDuration).toBe(700);
    expect(redraws).not.toHaveBeenCalled();
    expect(services.ble.ops).toEqual([]);
    expect(FirmwareUpdateFlow).not.toHaveBeenCalled();
  });

  it('with a link, a drag follows the finger in whole numbers and writes nothing yet', async () => {
    const { services, state, redraws } = await readBack();

    state.dragSlider('revDuration', 609.9999999);
    state.dragSlider('throttlePercentage', 13.0000001);

    expect(fields(state)).toMatchObject({ revDuration: 610, throttlePercentage: 13 });
    expect(redraws).toHaveBeenCalledTimes(2);
    await flushMicrotasks();
    expect(services.ble.writes()).toEqual([]);
  });
});

describe('changes before the unit has been read back', () => {
  it.each<[string, (s: _SettingsScreenState) => void]>([
    ['a released rev duration slider', (s) => s.releaseSlider('revDuration', 500)],
    ['a released throttle slider', (s) => s.releaseSlider('throttlePercentage', 90)],
    ['a dragged slider', (s) => s.dragSlider('revDuration', 500)],
    ['a flipped switch', (s) => s.flipSwitch(true)],
  ])(
    '%s writes nothing while the read runs, and the read-back values are written after',
    async (_case, change) => {
      const { services, state } = setup();
      const reading = state._loadDeviceSettings();
      const bond = await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID);
      bond.result.resolve(Uint8Array.of(1));
      (await services.ble.next('read', POWER_ON_ENABLE_CHARACTERISTIC_UUID)).result.resolve(Uint8Array.of(1));
      expect(state).toMatchObject({ loading: true, settingsLoaded: false });

      change(state);
      await flushMicrotasks();

      expect(services.ble.writes()).toEqual([]);
      expect(fields(state)).toEqual({
        enabledAtPowerOn: true,
        revDuration: 0,
        throttlePercentage: 0,
        firmwareVersion: 0,
      });

      answerReads(services, { ...UNIT, [POWER_ON]: [1] });
      for (const op of services.ble.pending('read')) op.result.resolve(Uint8Array.of(0xfa, 0x00));
      await reading;
      expect(state).toMatchObject({ loading: false, settingsLoaded: true });

      state.releaseSlider('throttlePercentage', 42);
      await flushMicrotasks();
      expect(services.ble.writes().map((w) => w.bytes)).toEqual([[1], [0xfa, 0x00], [42]]);
    },
  );

  it.each([
    ['the tab opened without a link', { linkConnected: false }],
    ['the pairing check failed', {}],
  ])('writes nothing when %s, even once a link is up', async (_case, options) => {
    const { services, state } = setup(options);
    answerReads(services, { ...UNIT, [BOND]: new BleError('refused', 'Not bonded') });
    await state._loadDeviceSettings();
    services.link.linkConnected = true;

    state.releaseSlider('revDuration', 300);
    state.flipSwitch(true);
    await flushMicrotasks();

    expect(services.ble.writes()).toEqual([]);
    expect(state.settingsLoaded).toBe(false);
  });

  it('writes nothing to a newly picked unit until that unit has been read', async () => {
    const { services, state } = await readBack();
    const other = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2');
    const selecting = state.selectDevice();
    services.dialogs.answer(true);
    await flushMicrotasks();
    services.dialogs.answer(other);
    await selecting;

    state.releaseSlider('revDuration', 400);
    await flushMicrotasks();

    expect(state.settingsLoaded).toBe(false);
    expect(services.ble.writes()).toEqual([]);
  });
});

describe('the read-back lock follows the link and the selected unit', () => {
  const UNIT_1 = bareDevice('AA:BB:CC:00:00:11', 'Vaskel 11');
  const UNIT_2 = bareDevice('AA:BB:CC:00:00:12', 'Vaskel 12');

  /** "Select Device" through to the pick; the picked unit's link comes up when `up`. */
  async function pickUnit(
    services: TestServices,
    state: _SettingsScreenState,
    unit: ScannedDevice,
    up: boolean,
  ) {
    const selecting = state.selectDevice();
    services.dialogs.answer(true);
    await flushMicrotasks();
    services.dialogs.answer(unit);
    await selecting;
    await flushMicrotasks();
    if (up) services.ble.emitLink(unit.id, 'connected');
    await flushMicrotasks();
  }

  it('reads the settings back when the link comes up after the tab was opened, whoever connected', async () => {
    const { services, state } = setup({ linkConnected: false });
    answerReads(services);
    state.start();
    await flushMicrotasks();
    expect(state.settingsLoaded).toBe(false);

    // The main page's own connection to the stored unit comes up.
    services.link.currentDevice = bareDevice(ID, 'Vaskel 1');
    services.link.linkConnected = true;
    await flushMicrotasks();

    expect(fields(state)).toEqual({
      enabledAtPowerOn: false,
      revDuration: 250,
      throttlePercentage: 42,
      firmwareVersion: 12,
    });
    expect(state.settingsLoaded).toBe(true);
  });

  it('reads once per link: not again while it stays up, and again after it went down and came back', async () => {
    const { services, state } = setup({ linkConnected: false });
    answerReads(services);
    state.start();
    services.link.currentDevice = bareDevice(ID, 'Vaskel 1');
    services.link.linkConnected = true;
    await flushMicrotasks();
    state.connectToDevice(bareDevice(ID, 'Vaskel 1')); // the same unit picked again on this link
    services.ble.emitLink(ID, 'connected');
    await flushMicrotasks();
    expect(services.ble.reads(FIRMWARE_VERSION_CHARACTERISTIC_UUID)).toHaveLength(1);

    services.link.linkConnected = false;
    services.link.linkConnected = true;
    await flushMicrotasks();
    expect(services.ble.reads(FIRMWARE_VERSION_CHARACTERISTIC_UUID)).toHaveLength(2);
  });

  it("leaves the tab alone when another unit's link comes up", async () => {
    const { services, state } = setup({ linkConnected: false });
    answerReads(services);
    state.start();
    await flushMicrotasks();
    services.link.currentDevice = bareDevice('AA:BB:CC:00:00:99', 'Someone else');
    services.link.linkConnected = true;
    await flushMicrotasks();
    expect(services.ble.reads()).toEqual([]);
  });

  it.each([
    ['power-on enable', 0],
    ['rev duration', 1],
    ['throttle percentage', 2],
    ['firmware version', 3],
  ])(
    'does not show or unlock a newly picked unit with a late %s read of the previous one',
    async (_case, step) => {
      const order = [POWER_ON, REV, THROTTLE, VERSION];
      const first: Record<string, number[]> = {
        [POWER_ON]: [1],
        [REV]: [0x2c, 0x01],
        [THROTTLE]: [77],
        [VERSION]: [9],
      };
      const { services, state } = setup({ stored: {}, linkConnected: false });
      state.start();
      await pickUnit(services, state, UNIT_1, true);
      (await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID)).result.resolve(Uint8Array.of(1));
      for (const characteristic of order.slice(0, step)) {
        const op = await services.ble.next('read');
        expect(op.ref!.characteristicId).toBe(characteristic);
        op.result.resolve(Uint8Array.from(first[characteristic]));
      }
      const late = await services.ble.next('read');
      expect(late.ref!.characteristicId).toBe(order[step]);
      const shownAtPick = fields(state);

      await pickUnit(services, state, UNIT_2, false); // it does not answer
      late.result.resolve(Uint8Array.from(first[order[step]]));
      await flushMicrotasks();

      expect(state.selectedDevice).toBe(UNIT_2);
      expect(state.settingsLoaded).toBe(false);
      expect(fields(state)).toEqual(shownAtPick);
      state.releaseSlider('revDuration', 400);
      await flushMicrotasks();
      expect(services.ble.writes()).toEqual([]);
    },
  );

  it('keeps the controls of a unit picked again, without reading it anew', async () => {
    const { services, state } = setup({ stored: {}, linkConnected: false });
    answerReads(services);
    state.start();
    await pickUnit(services, state, UNIT_1, true);
    expect(state.settingsLoaded).toBe(true);
    const reads = services.ble.reads().length;

    await pickUnit(services, state, UNIT_1, false);
    expect(state.settingsLoaded).toBe(true);
    services.ble.emitLink(UNIT_1.id, 'connected');
    await flushMicrotasks();
    expect(services.ble.reads()).toHaveLength(reads);
  });

  it("starts no second read when the picked unit's link comes up while the first runs", async () => {
    const { services, state } = setup({ stored: {}, linkConnected: false });
    state.start();
    await pickUnit(services, state, UNIT_1, true);
    expect(services.ble.pending('read', BOND_CHECK_CHARACTERISTIC_UUID)).toHaveLength(1);
    // The connection's look at the link five seconds on finds it up, while the unit is slow.
    state.connectToDevice(UNIT_1);
    services.ble.emitLink(UNIT_1.id, 'connected');
    await flushMicrotasks();
    expect(services.ble.reads(BOND_CHECK_CHARACTERISTIC_UUID)).toHaveLength(1);
  });

  it.each([
    ['the read got no answer', 'no-answer'],
    ['the link went down and came back during it', 'new-link'],
  ] as const)('reads again when the link counts as up after %s', async (_case, before) => {
    const { services, state } = setup({ stored: {}, linkConnected: false });
    state.start();
    await pickUnit(services, state, UNIT_1, true);
    const firstCheck = await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID);
    if (before === 'no-answer') {
      firstCheck.result.reject(new BleError('timeout', 'No answer'));
      (await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID)).result.reject(
        new BleError('timeout', 'No answer'),
      );
      await flushMicrotasks();
      expect(state.readFailed).toBe(true);
    } else services.ble.emitLink(UNIT_1.id, 'disconnected'); // the first check is still unanswered
    state.connectToDevice(UNIT_1);
    services.ble.emitLink(UNIT_1.id, 'connected');
    await flushMicrotasks();
    expect(services.ble.reads(BOND_CHECK_CHARACTERISTIC_UUID)).toHaveLength(before === 'no-answer' ? 3 : 2);
  });

  it("counts no link for a newly picked unit until that unit's own link is up", async () => {
    const { services, state } = setup({ stored: {}, linkConnected: false });
    answerReads(services);
    state.start();
    await pickUnit(services, state, UNIT_1, true);
    expect([services.link.linkConnected, state.settingsLoaded]).toEqual([true, true]);

    await pickUnit(services, state, UNIT_2, false);
    expect(services.link.linkConnected).toBe(false);
    state.firmwareUpdate();
    expect(FirmwareUpdateFlow).not.toHaveBeenCalled();

    // The first unit's link is still up, and its connection still reports.
    services.ble.emitLink(UNIT_1.id, 'connected');
    await flushMicrotasks();
    expect(services.link.linkConnected).toBe(false);
    state.firmwareUpdate();
    expect(FirmwareUpdateFlow).not.toHaveBeenCalled();
    expect(services.ble.reads().filter((op) => op.deviceId === UNIT_2.id)).toEqual([]);

    services.ble.emitLink(UNIT_2.id, 'connected');
    await flushMicrotasks();
    expect([services.link.linkConnected, state.settingsLoaded]).toEqual([true, true]);
    state.firmwareUpdate();
    expect(FirmwareUpdateFlow).toHaveBeenCalledOnce();
  });

  it("shows the unit's values on a later link after the user changed them on an earlier one", async () => {
    const { services, state } = setup({ linkConnected: false });
    answerReads(services);
    state.start();
    services.link.currentDevice = bareDevice(ID, 'Vaskel 1');
    services.link.linkConnected = true;
    await flushMicrotasks();
    state.releaseSlider('revDuration', 600);
    state.flipSwitch(true);
    await flushMicrotasks();

    // The unit did not keep them (it was switched off before it saved them, say).
    services.link.linkConnected = false;
    services.link.linkConnected = true;
    await flushMicrotasks();
    expect(fields(state)).toMatchObject({ revDuration: 250, enabledAtPowerOn: false });
  });

  it('does not forget a newly picked unit when the previous one refuses its pairing check', async () => {
    const { services, state } = setup({ stored: {}, linkConnected: false });
    state.start();
    await pickUnit(services, state, UNIT_1, true);
    const firstCheck = await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID);

    await pickUnit(services, state, UNIT_2, false);
    firstCheck.result.reject(new BleError('refused', 'Read refused'));
    await flushMicrotasks();
    (await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID)).result.reject(
      new BleError('refused', 'Read refused'),
    );
    await flushMicrotasks();

    expect(services.preferences.get('selected_device_id')).toBe(UNIT_2.id);
    expect(state.unitForgotten).toBe(false);
    expect(services.diagnostics.texts('console')).not.toContain(
      "device isn't currently paired, clearing device name for next time...",
    );
  });

  it('keeps on screen a value the user changed while a read of it was under way', async () => {
    const { services, state } = await readBack();
    services.link.currentDevice = bareDevice(ID, 'Vaskel 1');
    state.start(); // listens to the link; its own read at start is answered at once
    await flushMicrotasks();
    services.ble.auto.read = undefined;

    // A new link: the settings are read again; the user moves a slider meanwhile.
    services.link.linkConnected = false;
    services.link.linkConnected = true;
    await flushMicrotasks();
    (await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID)).result.resolve(Uint8Array.of(1));
    (await services.ble.next('read', POWER_ON_ENABLE_CHARACTERISTIC_UUID)).result.resolve(Uint8Array.of(0));
    state.dragSlider('revDuration', 700);
    state.releaseSlider('revDuration', 700);
    (await services.ble.next('read', REV_DURATION_CHARACTERISTIC_UUID)).result.resolve(
      Uint8Array.of(0xfa, 0),
    );
    (await services.ble.next('read', THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID)).result.resolve(
      Uint8Array.of(42),
    );
    (await services.ble.next('read', FIRMWARE_VERSION_CHARACTERISTIC_UUID)).result.resolve(Uint8Array.of(12));
    await flushMicrotasks();

    expect(state.revDuration).toBe(700);
    expect(services.ble.writes().find((w) => w.characteristic === REV)?.bytes).toEqual([0xbc, 0x02]);
  });
});

describe('settings read', () => {
  it.each([
    ['no link', { linkConnected: false }, ['LOAD DEVICE SETTINGS...', 'NO DEVICE CONNECTED']],
    [
      'a link but nothing stored',
      { stored: {} },
      ['LOAD DEVICE SETTINGS...', 'DEVICE CONNECTED, GETTING SETTINGS...'],
    ],
  ])('with %s it reads nothing and keeps the initial values', async (_case, options, lines) => {
    const { services, state } = setup(options);
    answerReads(services);

    await state._loadDeviceSettings();

    expect(services.diagnostics.texts('console')).toEqual(lines);
    expect(services.ble.ops).toEqual([]);
    expect(fields(state)).toEqual({
      enabledAtPowerOn: false,
      revDuration: 0,
      throttlePercentage: 0,
      firmwareVersion: 0,
    });
  });

  it.each([
    [
      'the usual values',
      UNIT,
      { enabledAtPowerOn: false, revDuration: 250, throttlePercentage: 42, firmwareVersion: 12 },
    ],
    ['a two-byte duration', { ...UNIT, [REV]: [0xe8, 0x03] }, { revDuration: 1000 }],
    ['a one-byte duration', { ...UNIT, [REV]: [0xfa] }, { revDuration: 250 }],
    ['a four-byte duration (first byte only)', { ...UNIT, [REV]: [0x10, 0x27, 0, 0] }, { revDuration: 16 }],
    ['power-on enable 2', { ...UNIT, [POWER_ON]: [2] }, { enabledAtPowerOn: true }],
    [
      'out-of-range values, unchanged',
      { ...UNIT, [REV]: [0xff, 0xff], [THROTTLE]: [200, 1] },
      { revDuration: 65535, throttlePercentage: 200 },
    ],
  ])('decodes %s', async (_case, values, expected) => {
    const { services, state } = await readBack(values);

    expect(fields(state)).toMatchObject(expected);
    expect(state).toMatchObject({ settingsLoaded: true, loading: false });
    expect(services.diagnostics.texts('error')).toEqual([]);
  });

  it('reads the bond check, then the four values in order, each after the one before, from the stored id', async () => {
    const { services, state, redraws } = setup();
    const reading = state._loadDeviceSettings();

    for (const [uuid, value] of [
      [BOND_CHECK_CHARACTERISTIC_UUID, [1]],
      [POWER_ON_ENABLE_CHARACTERISTIC_UUID, [1]],
      [REV_DURATION_CHARACTERISTIC_UUID, [0xe8, 0x03]],
      [THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID, [42]],
      [FIRMWARE_VERSION_CHARACTERISTIC_UUID, [12]],
    ] as const) {
      const op = await services.ble.next('read');
      expect(services.ble.pending('read')).toHaveLength(1);
      expect(op.ref).toMatchObject({ characteristicId: parseUuid(uuid), deviceId: ID });
      op.result.resolve(Uint8Array.from(value));
    }
    await reading;

    expect(fields(state)).toEqual({
      enabledAtPowerOn: true,
      revDuration: 1000,
      throttlePercentage: 42,
      firmwareVersion: 12,
    });
    // loading on, four values, loading off
    expect(redraws).toHaveBeenCalledTimes(6);
  });

  it.each([
    [
      'a refused rev duration read',
      { ...UNIT, [REV]: new BleError('refused', 'Read refused') },
      { enabledAtPowerOn: true, revDuration: 0 },
      /Read refused/,
    ],
    [
      'an empty throttle value',
      { ...UNIT, [THROTTLE]: [] },
      { enabledAtPowerOn: true, revDuration: 250, throttlePercentage: 0 },
      /Throttle percentage needs/,
    ],
  ])('stops at %s, keeping the fields read before', async (_case, values, expected, error) => {
    const { services, state } = setup();
    answerReads(services, { ...values, [POWER_ON]: [1] });

    await state._loadDeviceSettings();

    expect(fields(state)).toMatchObject({ ...expected, firmwareVersion: 0 });
    expect(services.ble.reads(FIRMWARE_VERSION_CHARACTERISTIC_UUID)).toEqual([]);
    expect(services.diagnostics.texts('error')).toEqual([expect.stringMatching(error)]);
    expect(state).toMatchObject({ settingsLoaded: false, loading: false });
  });

  it('stops quietly when the tab was left before the read finished', async () => {
    const { services, state } = setup();
    const reading = state._loadDeviceSettings();
    (await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID)).result.resolve(Uint8Array.of(1));
    const powerOn = await services.ble.next('read', POWER_ON_ENABLE_CHARACTERISTIC_UUID);

    state.dispose();
    powerOn.result.resolve(Uint8Array.of(1));
    await reading;

    expect(services.diagnostics.texts('console').at(-1)).toBe(
      'Settings screen closed; settings read stopped',
    );
    expect(services.diagnostics.texts('error')).toEqual([]);
    expect(services.ble.reads()).toHaveLength(2);
  });
});

describe('settings that could not be read', () => {
  it.each([
    ['the unit does not answer the pairing check', { ...UNIT, [BOND]: new BleError('timeout', 'No answer') }],
    ['a settings read times out', { ...UNIT, [THROTTLE]: new BleError('timeout', 'No answer') }],
    ['the unit refuses a settings read', { ...UNIT, [REV]: new BleError('refused', 'Read refused') }],
  ])('says so when %s, and "Try again" reads again', async (_case, values) => {
    const { services, state } = setup();
    answerReads(services, values);
    await state._loadDeviceSettings();
    expect(state.readFailed).toBe(true);

    answerReads(services);
    state.retryRead();
    await flushMicrotasks();

    expect(state.readFailed).toBe(false);
    expect(state.settingsLoaded).toBe(true);
    expect(services.diagnostics.texts('console')).toContain('LOAD DEVICE SETTINGS...');
  });

  it.each<[string, (services: TestServices) => void]>([
    [
      'its pairing check is refused',
      (services) => answerReads(services, { ...UNIT, [BOND]: new BleError('refused', 'Read refused') }),
    ],
    [
      'the store no longer names it',
      (services) => {
        answerReads(services);
        services.preferences.values.clear(); // the Home tab's bond check refused meanwhile
      },
    ],
  ])(
    'says the unit is forgotten when %s, locks, and a new pick of it reads again',
    async (_case, arrange) => {
      const { services, state } = setup({ linkConnected: false });
      state.start();
      await flushMicrotasks();
      arrange(services);
      services.link.currentDevice = bareDevice(ID, 'Vaskel 1');
      services.link.linkConnected = true;
      await flushMicrotasks();

      expect(state).toMatchObject({ unitForgotten: true, settingsLoaded: false, loading: false });
      expect(state.selectedDevice?.id).toBe(ID);
      state.releaseSlider('revDuration', 400);
      await flushMicrotasks();
      expect(services.ble.writes()).toEqual([]);

      answerReads(services);
      const selecting = state.selectDevice();
      services.dialogs.answer(true);
      await flushMicrotasks();
      services.dialogs.answer(bareDevice(ID, 'Vaskel 1'));
      await selecting;
      await flushMicrotasks();
      services.ble.emitLink(ID, 'connected');
      await flushMicrotasks();

      expect(state).toMatchObject({ unitForgotten: false, settingsLoaded: true });
      expect(services.preferences.get('selected_device_id')).toBe(ID);
    },
  );

  it('takes the forgotten notice back once the store names the unit again and its read passes', async () => {
    const { services, state } = setup({ linkConnected: false });
    state.start();
    await flushMicrotasks();
    answerReads(services);
    services.preferences.values.clear(); // the Home tab's bond check refused
    services.link.currentDevice = bareDevice(ID, 'Vaskel 1');
    services.link.linkConnected = true;
    await flushMicrotasks();
    expect(state.unitForgotten).toBe(true);

    // A later check on the Home tab passed and put the unit back; its next link is read.
    services.preferences.values.set('selected_device_id', ID);
    services.preferences.values.set('selected_device_name', 'Vaskel 1');
    services.link.linkConnected = false;
    services.link.linkConnected = true;
    await flushMicrotasks();
    expect(state).toMatchObject({ unitForgotten: false, settingsLoaded: true });
  });

  it('clears as soon as the unit answers, before the rest is read', async () => {
    const { services, state } = setup();
    answerReads(services, { ...UNIT, [BOND]: new BleError('timeout', 'No answer') });
    await state._loadDeviceSettings();

    services.ble.auto.read = undefined;
    state.retryRead();
    (await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID)).result.resolve(Uint8Array.of(1));
    await services.ble.next('read', POWER_ON_ENABLE_CHARACTERISTIC_UUID);

    expect(state.readFailed).toBe(false);
  });

  it.each([
    ['no link is up', () => setup({ linkConnected: false }), undefined],
    ['the tab was left', () => setup(), 'dispose'],
  ] as const)('is not claimed when %s', async (_case, make, then) => {
    const { services, state } = make();
    const reading = state._loadDeviceSettings();
    if (then === 'dispose') {
      (await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID)).result.resolve(Uint8Array.of(1));
      const powerOn = await services.ble.next('read', POWER_ON_ENABLE_CHARACTERISTIC_UUID);
      state.dispose();
      powerOn.result.reject(new BleError('timeout', 'No answer'));
    }
    await reading;

    expect(state.readFailed).toBe(false);
  });
});

describe('checkpairing', () => {
  const ok = Uint8Array.of(0); // any value counts: only the read's success matters
  const fail = new BleError('refused', 'Insufficient authentication');

  it.each([
    ['succeeds at once', [ok], true, ['initial Pairing check ok']],
    ['fails once, then succeeds', [fail, ok], true, ['initial pairing check failed']],
    ['fails twice', [fail, fail], false, ['initial pairing check failed', 'pairing check 1 failed']],
  ])('%s', async (_case, answers, paired, lines) => {
    const { services, state } = setup();
    const queue = [...answers];
    services.ble.auto.read = () => queue.shift();

    await expect(state.checkpairing()).resolves.toBe(paired);

    expect(services.diagnostics.texts('console')).toEqual(lines);
    expect(services.ble.reads(BOND_CHECK_CHARACTERISTIC_UUID).map((op) => op.deviceId)).toEqual(
      answers.map(() => ID),
    );
  });

  it('is false without reading when no id is stored', async () => {
    const { services, state } = setup({ stored: {} });
    await expect(state.checkpairing()).resolves.toBe(false);
    expect(services.ble.ops).toEqual([]);
  });

  const lost = new BleError('not-connected', 'Device not connected');
  it.each<[string, BleError, (services: TestServices) => void]>([
    ['the link went down under the check', lost, (services) => (services.link.linkConnected = false)],
    [
      "the client's own record says the link is down",
      lost,
      (services) => Object.assign(services.ble, { linkState: () => 'disconnected' }),
    ],
    ['the unit did not answer in time', new BleError('timeout', 'No answer'), () => undefined],
  ])('keeps the stored unit when %s, and reads nothing more', async (_case, failure, meanwhile) => {
    const { services, state } = setup();
    answerReads(services, { ...UNIT, [BOND]: failure });
    const answer = services.ble.auto.read!;
    services.ble.auto.read = (op) => {
      meanwhile(services);
      return answer(op);
    };

    await state._loadDeviceSettings();
    await flushMicrotasks();

    expect(services.diagnostics.texts('console').slice(-2)).toEqual([
      'initial pairing check failed',
      'pairing check 1 failed',
    ]);
    expect(services.preferences.values).toEqual(new Map(Object.entries(storedUnit(ID))));
    expect(services.ble.reads()).toHaveLength(2);
    expect(state.settingsLoaded).toBe(false);
  });

  it('keeps the stored unit when the link dropped and came back under the check', async () => {
    const { services, state } = setup();
    state.start();
    (await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID)).result.reject(lost);
    const retry = await services.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID);
    services.link.linkConnected = false;
    services.link.linkConnected = true;
    retry.result.reject(lost);
    await flushMicrotasks();

    expect(services.preferences.values).toEqual(new Map(Object.entries(storedUnit(ID))));
    expect(services.diagnostics.texts('console')).not.toContain(
      "device isn't currently paired, clearing device name for next time...",
    );
  });

  it('writes a store that fails to forget a refusing unit to the log', async () => {
    const { services, state } = setup();
    Object.assign(services.ble, { linkState: () => 'connected' });
    answerReads(services, { ...UNIT, [BOND]: new BleError('refused', 'Not bonded') });
    services.preferences.failNext = new Error('disk full');
    await state._loadDeviceSettings();
    await flushMicrotasks();
    expect(services.diagnostics.texts('error')).toEqual(['Unhandled error: Error: disk full']);
  });

  it.each([
    { unitSays: 'a refusal', failure: new BleError('refused', 'Not bonded'), forgets: true },
    {
      unitSays: 'a refusal for want of a bond',
      failure: new BleError('not-paired', 'Not paired'),
      forgets: true,
    },
    // Chromium's busy stack, on a link that is up: no word on the bond.
    {
      unitSays: 'nothing (a busy stack)',
      failure: new BleError('not-connected', 'GATT operation already in progress.'),
      forgets: false,
    },
    {
      unitSays: 'nothing (a failed read)',
      failure: new BleError('failed', 'Reading characteristic failed.'),
      forgets: false,
    },
  ])(
    'on $unitSays twice, forgets the unit: $forgets; the screen keeps what it holds',
    async ({ failure, forgets }) => {
      const { services, state } = setup();
      Object.assign(services.ble, { linkState: () => 'connected' });
      await state._loadSelectedDevice();
      answerReads(services, { ...UNIT, [BOND]: failure });

      await state._loadDeviceSettings();
      await flushMicrotasks();

      expect(services.diagnostics.texts('console').slice(-1)).toEqual([
        forgets
          ? "device isn't currently paired, clearing device name for next time..."
          : 'pairing check 1 failed',
      ]);
      expect(services.preferences.get('selected_device_id')).toBe(forgets ? undefined : ID);
      expect([state.unitForgotten, state.readFailed]).toEqual([forgets, !forgets]);
      expect(state.selectedDevice?.id).toBe(ID);
      expect(services.link.linkConnected).toBe(true);
      expect(services.ble.reads()).toHaveLength(2);
    },
  );
});

describe('start', () => {
  it('takes the stored unit and reports that no device is connected', async () => {
    const { services, state } = setup({ linkConnected: false });

    state.start();
    await flushMicrotasks();

    expect(state.selectedDevice).toMatchObject({ id: ID, name: 'Vaskel 1' });
    expect(services.diagnostics.texts('console')).toEqual(['LOAD DEVICE SETTINGS...', 'NO DEVICE CONNECTED']);
  });

  // These lines are what a user reads out of the log view when the tab shows no unit.
  it.each([
    ['a store that fails', false, 'error', 'Unhandled error: Error: store gone'],
    ['a screen left first', true, 'console', 'Settings screen closed; device load stopped'],
  ] as const)('writes why the stored unit was not loaded: %s', async (_case, leave, channel, line) => {
    const { services, state } = setup({ linkConnected: false });
    const load = deferred<ScannedDevice | undefined>();
    services.store.loadStoredDevice = () => load.promise;
    state.start();
    if (leave) {
      state.dispose();
      load.resolve(bareDevice(ID, 'Vaskel 1'));
    } else load.reject(new Error('store gone'));
    await flushMicrotasks();
    expect(services.diagnostics.texts(channel)).toContain(line);
  });
});

describe('connectToDevice', () => {
  const unit = bareDevice(ID, 'Vaskel 1');

  function connect(linkConnected = false) {
    vi.useFakeTimers();
    const context = setup({ linkConnected });
    answerReads(context.services);
    context.state.connectToDevice(unit);
    return context;
  }

  it('announces the connection, sets the current device and connects to the id', () => {
    const { services } = connect();

    expect(services.diagnostics.texts('console')).toEqual(['connect to device...', 'Device ID:', ID]);
    expect(services.link.currentDevice).toBe(unit);
    expect(services.ble.connectCalls).toEqual([ID]);
  });

  it('on connected: logs it, sets linkConnected and reads the settings at once', async () => {
    const { services, state } = connect();

    services.ble.emitLink(ID, 'connected');
    await vi.advanceTimersByTimeAsync(0);

    expect(services.diagnostics.texts('devlog')).toEqual([
      'ConnectionState for device',
      ID,
      'connected',
      'connected!!!!',
    ]);
    expect(services.link.linkConnected).toBe(true);
    expect(state.firmwareVersion).toBe(12);
  });

  it.each<[string, Array<[number, LinkState]>, number, number, number]>([
    // The re-check sees the link up (a connected update came meanwhile), but the settings were
    // read on this link already: no second read to race the user.
    [
      'connecting, then connected',
      [
        [0, 'connecting'],
        [1000, 'connected'],
      ],
      0,
      2,
      1,
    ],
    ['connecting only', [[0, 'connecting']], 1, 0, 0],
    [
      'connecting, then a failed connect',
      [
        [0, 'connecting'],
        [2000, 'disconnected'],
      ],
      2,
      0,
      0,
    ],
  ])(
    're-checks five seconds after each update that is not connected: %s',
    async (_case, updates, notYet, connected, settingsReads) => {
      const { services } = connect();
      let now = 0;
      for (const [at, linkState] of updates) {
        await vi.advanceTimersByTimeAsync(at - now);
        now = at;
        services.ble.emitLink(ID, linkState);
      }
      await vi.advanceTimersByTimeAsync(4999 - now); // just before the first re-check
      expect(services.diagnostics.texts('console')).not.toContain('not yet connected');

      await vi.advanceTimersByTimeAsync(10_000);

      expect(services.diagnostics.texts('console').filter((l) => l === 'not yet connected')).toHaveLength(
        notYet,
      );
      expect(services.diagnostics.texts('devlog').filter((l) => l === 'connected!!!!')).toHaveLength(
        connected,
      );
      expect(services.ble.reads(FIRMWARE_VERSION_CHARACTERISTIC_UUID)).toHaveLength(settingsReads);
      expect(services.link.linkConnected).toBe(connected > 0);
    },
  );

  it.each<[string, string, LinkState, boolean]>([
    ['its own unit', ID, 'disconnected', false],
    ['its own unit, as the link starts to go', ID, 'disconnecting', false],
    // The main page's link to the unit picked later is not this connection's to end.
    ['a unit picked before another', 'OTHER', 'disconnected', true],
  ])(
    'clears linkConnected when the link it opened goes down, for %s',
    async (_case, currentId, down, stillConnected) => {
      const { services } = connect();
      services.ble.emitLink(ID, 'connected');
      await vi.advanceTimersByTimeAsync(0);
      services.link.currentDevice = bareDevice(currentId, 'Current');
      services.link.linkConnected = true; // the current unit's own link is up

      services.ble.emitLink(ID, down);

      expect(services.link.linkConnected).toBe(stillConnected);
    },
  );

  it('logs connection errors and touches nothing else', async () => {
    const { services } = connect(true);

    services.ble.emitLinkError(ID, new BleError('unsupported', 'Bluetooth is off'));
    await vi.advanceTimersByTimeAsync(10_000);

    expect(services.diagnostics.texts('devlog')).toEqual([
      'Error for device',
      ID,
      'BleError: Bluetooth is off',
    ]);
    expect(services.link.linkConnected).toBe(true);
    expect(services.ble.reads()).toEqual([]);
  });

  it('keeps working for a screen that is gone: the pairing check still clears the store', async () => {
    const { services, state } = connect();
    answerReads(services, { ...UNIT, [BOND]: new BleError('refused', 'Not bonded') });
    state.dispose();

    services.ble.emitLink(ID, 'connected');
    await vi.advanceTimersByTimeAsync(0);

    expect(services.link.linkConnected).toBe(true);
    expect([...services.preferences.values.keys()]).toEqual([]);
    expect(services.diagnostics.texts('error')).toEqual([]);
  });
});

describe('selectDevice', () => {
  const picked = bareDevice('AA:BB:CC:00:00:09', 'Vaskel 9');

  it.each([
    ['Cancel at the prompt', [false], ['confirm']],
    ['a dismissed sheet', [true, undefined], ['confirm', 'sheet']],
  ])('does nothing after %s', async (_case, answers, shown) => {
    const { services, state } = setup();
    const selecting = state.selectDevice();
    for (const answer of answers) {
      await flushMicrotasks();
      services.dialogs.answer(answer);
    }
    await selecting;

    expect(services.dialogs.shown.map((d) => d.kind)).toEqual(shown);
    expect(services.ble.connectCalls).toEqual([]);
    expect(state.selectedDevice).toBeUndefined();
    expect(services.preferences.values.get('selected_device_id')).toBe(ID);
  });

  it('keeps a unit picked before the store had answered that none was stored', async () => {
    const { services, state } = setup({ stored: {}, linkConnected: false });
    const load = deferred<ScannedDevice | undefined>();
    services.store.loadStoredDevice = () => load.promise;
    state.start();
    const selecting = state.selectDevice();
    services.dialogs.answer(true);
    await flushMicrotasks();
    services.dialogs.answer(picked);
    await selecting;
    load.resolve(undefined);
    await flushMicrotasks();
    expect(state.selectedDevice).toBe(picked);
  });

  it('stores and connects a unit picked after the tab was left, and reports nothing', async () => {
    const { services, state } = setup();
    const selecting = state.selectDevice();
    services.dialogs.answer(true);
    await flushMicrotasks();
    state.dispose();
    services.dialogs.answer(picked);
    await selecting;
    await flushMicrotasks();
    expect(services.diagnostics.texts('error')).toEqual([]);
    expect(services.preferences.values.get('selected_device_id')).toBe(picked.id);
    expect(services.ble.connectCalls).toEqual([picked.id]);
  });

  // These lines are what a user reads out of the log view when a pick goes wrong.
  it('writes a store that fails to keep the pick to the log, and still connects', async () => {
    const { services, state } = setup();
    services.preferences.failNext = new Error('disk full');
    const selecting = state.selectDevice();
    services.dialogs.answer(true);
    await flushMicrotasks();
    services.dialogs.answer(picked);
    await selecting;
    await flushMicrotasks();
    expect(services.diagnostics.texts('error')).toEqual(['Unhandled error: Error: disk full']);
    expect(services.ble.connectCalls).toEqual([picked.id]);
  });

  it('writes a prompt that fails to the log', async () => {
    const { services, state } = setup();
    const selecting = state.selectDevice();
    services.dialogs.current()!.answer.reject(new Error('dialog gone'));
    await selecting;
    expect(services.diagnostics.texts('error')).toEqual(['Unhandled error: Error: dialog gone']);
    expect(services.ble.connectCalls).toEqual([]);
  });

  it('prompts for pairing mode, then stores, holds and connects the picked unit', async () => {
    const { services, state, redraws } = setup();
    const selecting = state.selectDevice();
    expect(services.dialogs.current()).toMatchObject({
      kind: 'confirm',
      title: PAIRING_PROMPT_TITLE,
      message: PAIRING_PROMPT_MESSAGE,
    });
    services.dialogs.answer(true);
    await flushMicrotasks();
    services.dialogs.answer(picked);
    await selecting;
    await flushMicrotasks();

    expect(state.selectedDevice).toBe(picked);
    expect(redraws).toHaveBeenCalled();
    expect(services.preferences.values).toEqual(
      new Map([
        ['selected_device_id', picked.id],
        ['selected_device_name', picked.name],
      ]),
    );
    expect(services.link.currentDevice).toBe(picked);
    expect(services.ble.connectCalls).toEqual([picked.id]);
  });
});

describe('buttons that start other flows', () => {
  it('"Calibrate Throttle" starts the wizard for the held unit only', async () => {
    const { services, state } = setup({ linkConnected: false });
    state.calibrateThrottle();
    expect(doThrottleCalibration).not.toHaveBeenCalled();

    await state._loadSelectedDevice();
    state.calibrateThrottle();

    expect(doThrottleCalibration).toHaveBeenCalledExactlyOnceWith(services, ID);
  });

  it.each([
    ['the calibration', 'calibrate'],
    ['the firmware update', 'update'],
  ] as const)('writes %s failing unexpectedly to the log', async (_case, button) => {
    const { services, state } = setup();
    await state._loadSelectedDevice();
    if (button === 'calibrate') {
      vi.mocked(doThrottleCalibration).mockRejectedValueOnce(new Error('wizard broke'));
      state.calibrateThrottle();
    } else {
      vi.mocked(FirmwareUpdateFlow).mockImplementationOnce(
        class {
          _doFirmwareUpdate = () => Promise.reject(new Error('wizard broke'));
        } as unknown as typeof FirmwareUpdateFlow,
      );
      state.firmwareUpdate();
    }
    await flushMicrotasks();
    expect(services.diagnostics.texts('error')).toEqual(['Unhandled error: Error: wizard broke']);
  });

  it('"Firmware Update" starts the update only while a link is up', () => {
    const { services, state } = setup({ linkConnected: false });
    state.firmwareUpdate();
    expect(FirmwareUpdateFlow).not.toHaveBeenCalled();

    services.link.linkConnected = true;
    state.firmwareUpdate();

    expect(FirmwareUpdateFlow).toHaveBeenCalledExactlyOnceWith(services, {
      versionBefore: expect.any(Function),
      readBack: state.afterUpdate,
    });
    const flow = vi.mocked(FirmwareUpdateFlow).mock.instances[0] as unknown as {
      _doFirmwareUpdate: () => void;
    };
    expect(flow._doFirmwareUpdate).toHaveBeenCalledOnce();
  });
});
