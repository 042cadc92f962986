import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONNECTED,
  CONNECTED_NOT_PAIRED,
  CONNECTING,
  DEVICE_STATUS_LINK_DOWN,
  DISCONNECTED,
  LINK_ERROR,
  NOT_CONNECTED,
  SETTINGS_TAB,
  UNKNOWN_STATUS,
} from '../connection/connection-manager';
import {
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  REV_COMMAND_CHARACTERISTIC_UUID,
  STATUS_THROTTLE_NOT_CALIBRATED,
} from '../device-link/gatt-profile';
import { UPDATE_COMPLETE } from '../firmware/firmware-update-flow';
import { bareDevice } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { RIG_SECOND_UNIT_ID, RIG_UNIT_ID, RIG_UNIT_NAME, Rig } from './rig';
import type { SimulatedUnit } from '../simulator/simulated-unit';

/**
 * Random sequences of what the user does and what the link does, on the whole app against the
 * simulated unit, with the invariants that must hold after every step. A failure prints the seed
 * and the shrunk sequence of steps.
 */

const SEED = 20_261_220;
const RUNS = 10_000;

const CONNECTION_TEXTS = new Set([
  NOT_CONNECTED,
  CONNECTING,
  CONNECTED,
  CONNECTED_NOT_PAIRED,
  DISCONNECTED,
  UNKNOWN_STATUS,
  LINK_ERROR,
]);
const DEVICE_TEXTS = new Set([
  '',
  DEVICE_STATUS_LINK_DOWN,
  'DISABLED',
  'ENABLED',
  'DAC CAL ERROR',
  'THROTTLE NOT CALIBRATED',
  'DAC CAL ERRORTHROTTLE NOT CALIBRATED',
]);
/** Failures the app leaves uncaught on purpose: BLE failures, short values, a missing stored id. */
const EXPECTED_UNHANDLED = /^Unhandled error: (BleError|ValueTooShortError|Error: No stored device id)/;

const CLEARING_VERDICTS = [
  'SECURITY ERROR - NOT BONDED',
  "device isn't currently paired, clearing device name for next time...",
];
const CALIBRATION_DONE = 'Throttle calibration complete.';

/** What the user taps in the sheet: the usual unit, the other one nearby, or nothing. */
const PICKS = [bareDevice(RIG_UNIT_ID, RIG_UNIT_NAME), bareDevice(RIG_SECOND_UNIT_ID, 'Vaskel S'), undefined];
const UNIT_IDS = [RIG_UNIT_ID, RIG_SECOND_UNIT_ID];

const REV = parseUuid(REV_COMMAND_CHARACTERISTIC_UUID);
const IMAGE = Uint8Array.from({ length: 200 }, (_, i) => i & 0xff);

/** The world one sequence runs in, and what it has seen so far. */
class World {
  readonly rig = new Rig({ secondUnit: true });
  readonly violations: string[] = [];
  /** Connect requests made to each unit up to the last moment it had no open link stream. */
  private readonly connectsWhenIdle = new Map<string, number>();
  private consoleSeen = 0;
  private alertsSeen = 0;
  private wasStored = true;

  constructor() {
    this.rig.central.onWrite.push((ref) => {
      if (ref.characteristicId !== REV) return;
      const { link, page } = this.rig;
      if (!link.linkConnected || !page.isPaired) {
        this.violations.push(`rev write with linkConnected=${link.linkConnected}, isPaired=${page.isPaired}`);
      }
    });
    this.rig.page.start();
  }

  /** A modal dialog covers the app: taps reach nothing under it. */
  get covered(): boolean {
    return this.rig.dialogs.openDialogs.length > 0;
  }

  check(step: string): void {
    const { rig } = this;
    const fail = (what: string) => this.violations.push(`after ${step}: ${what}`);
    if (!CONNECTION_TEXTS.has(rig.page.connectionStatus))
      fail(`connection text "${rig.page.connectionStatus}"`);
    if (!DEVICE_TEXTS.has(rig.page.deviceStatus)) fail(`device text "${rig.page.deviceStatus}"`);
    for (const line of rig.diagnostics.texts('error')) if (!EXPECTED_UNHANDLED.test(line)) fail(line);

    for (const id of UNIT_IDS) {
      const listeners = rig.central.linkListeners(id);
      const connects = rig.central.connectRequests.filter((d) => d === id).length;
      if (listeners === 0) this.connectsWhenIdle.set(id, connects);
      // Every connect adds one listener and they all end with the link: never more than were made.
      const made = connects - (this.connectsWhenIdle.get(id) ?? 0);
      if (listeners > made) fail(`${listeners} link listeners of ${id} for ${made} connects`);
      const down = rig.central.linkState(id) !== 'connected';
      if (down && rig.central.notificationSubscriptions(undefined, id) > 0)
        fail(`subscriptions outlive the link of ${id}`);
    }
    const otaSubscriptions = rig.central.notificationSubscriptions(OTA_NOTIFICATION_CHARACTERISTIC_UUID);
    const transferring = rig.dialogs.openDialogs.some((d) => d.kind === 'progress');
    if (otaSubscriptions > (transferring ? 1 : 0)) fail(`${otaSubscriptions} firmware subscriptions`);
    if (rig.central.activeScans !== 0) fail('a scan is running');
    if (rig.services.lifecycle.registrations !== 1) fail('lifecycle registrations');

    // The stored unit goes only when a bond or pairing check found the unit not bonded.
    const lines = rig.diagnostics.texts('console');
    const newLines = lines.slice(this.consoleSeen);
    this.consoleSeen = lines.length;
    const stored = rig.preferences.values.size > 0;
    if (this.wasStored && !stored && !newLines.some((l) => CLEARING_VERDICTS.includes(l)))
      fail('the stored unit was lost');
    this.wasStored = stored;

    // A success is shown only for a success the unit itself confirms.
    const alerts = rig.dialogs.shown.filter((d) => d.kind === 'alert');
    for (const alert of alerts.slice(this.alertsSeen)) {
      const units = [rig.unit, ...(rig.second ? [rig.second] : [])];
      const holdsImage = (unit: SimulatedUnit) => {
        const image = unit.firmwareImage();
        return (
          unit.firmware.state === 'complete' &&
          image.length === IMAGE.length &&
          image.every((b, i) => b === IMAGE[i])
        );
      };
      if (alert.message === UPDATE_COMPLETE && !units.some(holdsImage)) {
        fail('"Firmware update complete" for an image no unit holds');
      }
      const calibrated = (unit: SimulatedUnit) =>
        unit.received.calibrationCommands.slice(-2).join() === '1,2' &&
        (unit.statusWord & STATUS_THROTTLE_NOT_CALIBRATED) === 0;
      if (alert.message === CALIBRATION_DONE && !units.some(calibrated)) {
        fail('"Throttle calibration complete." while no unit says it is calibrated');
      }
    }
    this.alertsSeen = alerts.length;
  }

  /** After the last step: the user answers every dialog and time runs past every limit. */
  async finish(): Promise<void> {
    const { rig } = this;
    await rig.drain({ horizonMs: 120_000 });
    this.check('the end');
    if (rig.central.inFlight !== 0) this.violations.push(`${rig.central.inFlight} operations never settled`);
    if (rig.clock.pendingTimers !== 0) this.violations.push(`${rig.clock.pendingTimers} timers never ran`);
    if (rig.dialogs.openDialogs.length !== 0) this.violations.push('a dialog stayed open');
    const current = rig.link.currentDevice?.id;
    const up = current !== undefined && rig.central.linkState(current) === 'connected';
    if (rig.link.linkConnected !== up)
      this.violations.push(`linkConnected ${rig.link.linkConnected} with the link ${up ? 'up' : 'down'}`);
  }
}

type Model = Record<string, never>;
type Step = fc.AsyncCommand<Model, World>;

/** One step: what it does, and its name in a shrunk sequence. */
function step(name: string, run: (world: World) => void | Promise<void>): Step {
  return {
    check: () => true,
    run: async (_model, world) => {
      await run(world);
      await world.rig.clock.settle();
      world.check(name);
    },
    toString: () => name,
  };
}

/** A tap on the app itself; nothing happens while a modal dialog covers it. */
function tap(name: string, run: (world: World) => void): Step {
  return step(name, (world) => {
    if (!world.covered) run(world);
  });
}

const onSettings = (world: World, run: (settings: NonNullable<Rig['settings']>) => void) => {
  if (world.rig.settings) run(world.rig.settings);
};

const userSteps = [
  fc.constantFrom(0, 1).map((index) =>
    tap(`tap ${index === 0 ? 'Home' : 'Settings'}`, ({ rig }) => {
      const wasSettings = rig.page.selectedIndex === SETTINGS_TAB;
      rig.page.onTabTapped(index);
      if (index === SETTINGS_TAB && !wasSettings) rig.openSettings();
      if (index !== SETTINGS_TAB) rig.leaveSettings();
    }),
  ),
  fc.constant(
    tap('REV!', ({ rig }) => {
      // The button's handler reports its own failures.
      void rig.page._onHomeScreenButtonPressed();
    }),
  ),
  fc
    .tuple(
      fc.constantFrom('revDuration' as const, 'throttlePercentage' as const),
      fc.integer({ min: 0, max: 100 }),
    )
    .map(([slider, position]) => {
      const value = slider === 'revDuration' ? position * 10 : position;
      return tap(`slide ${slider} to ${value}`, (world) =>
        onSettings(world, (settings) => {
          settings.dragSlider(slider, value);
          settings.releaseSlider(slider, value);
        }),
      );
    }),
  fc
    .boolean()
    .map((on) => tap(`switch ${on ? 'on' : 'off'}`, (world) => onSettings(world, (s) => s.flipSwitch(on)))),
  fc.constant(
    tap('Select Device', (world) =>
      onSettings(world, (settings) => {
        // Reports its own failures.
        void settings.selectDevice();
      }),
    ),
  ),
  fc.constant(tap('Calibrate Throttle', (world) => onSettings(world, (s) => s.calibrateThrottle()))),
  fc.constant(
    tap('Firmware Update', (world) =>
      onSettings(world, (settings) => {
        world.rig.services.filePicker.offer('update.bin', IMAGE);
        settings.firmwareUpdate();
      }),
    ),
  ),
  fc.constantFrom(...PICKS).map((pick) =>
    step(`answer ${pick ? `OK / ${pick.id}` : 'Cancel / nothing'}`, ({ rig }) => {
      const dialog = rig.dialogs.current();
      if (!dialog) return;
      if (dialog.kind === 'sheet') rig.dialogs.answer(pick);
      else rig.dialogs.answer(dialog.kind === 'confirm' ? pick !== undefined : undefined);
    }),
  ),
  fc
    .constantFrom(1, 1000, 4000, 5000, 30_000)
    .map((ms) => step(`wait ${ms} ms`, ({ rig }) => rig.clock.advance(ms))),
];

const linkSteps = [
  fc.constant(step('link drops', ({ rig }) => rig.unit.dropLink())),
  fc.boolean().map((on) => step(`unit ${on ? 'on' : 'off'}`, ({ rig }) => rig.unit.setPowered(on))),
  fc.boolean().map((on) => step(`bond ${on ? 'on' : 'off'}`, ({ rig }) => rig.unit.setBonded(on))),
  fc
    .integer({ min: 0, max: 0xffff })
    .map((word) => step(`status ${word}`, ({ rig }) => rig.unit.setStatusWord(word))),
  fc.constant(step('app to the background and back', ({ rig }) => rig.background())),
];

describe('random sequences of user and link events', () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  beforeAll(() => {
    process.on('unhandledRejection', onRejection);
  });
  afterAll(() => {
    process.off('unhandledRejection', onRejection);
  });

  it(`keeps every invariant over ${RUNS} sequences`, { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands([...userSteps, ...linkSteps], { maxCommands: 25, size: 'medium' }),
        async (steps) => {
          rejections.length = 0;
          const world = new World();
          await fc.asyncModelRun(() => ({ model: {}, real: world }), steps);
          await world.finish();
          // A rejection nobody handled reaches the process one macrotask later at the earliest.
          await new Promise<void>((resolve) => setImmediate(resolve));
          expect(rejections).toEqual([]);
          expect(world.violations).toEqual([]);
        },
      ),
      { numRuns: RUNS, seed: SEED },
    );
  });
});
