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
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  REV_COMMAND_CHARACTERISTIC_UUID,
  STATUS_THROTTLE_NOT_CALIBRATED,
} from '../device-link/gatt-profile';
import { UPDATE_COMPLETE } from '../firmware/firmware-update-flow';
import { bareDevice, type Bytes } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { settingsNotice } from '../settings/settings-notice';
import { RIG_SECOND_UNIT_ID, RIG_UNIT_ID, RIG_UNIT_NAME, Rig } from './rig';
import { REALISTIC_TIMING } from '../simulator/link-timing';
import type { SimulatedUnit } from '../simulator/simulated-unit';

/**
 * Random sequences of what the user does and what the link does, on the whole app against the
 * simulated unit, with the invariants that must hold after every step. A failure prints the seed
 * and the shrunk sequence of steps.
 *
 * The link takes the connection intervals of a phone on the virtual clock, and the waits between
 * steps are as short as one interval, so that drops, power-offs and taps land in the middle of a
 * read or of a firmware transfer, not only between them.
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
const OTA_DATA = parseUuid(OTA_DATA_CHARACTERISTIC_UUID);
const OTA_NOTIFY = parseUuid(OTA_NOTIFICATION_CHARACTERISTIC_UUID);
/** Four data frames: a fault can fall before, between and after them. */
const IMAGE = Uint8Array.from({ length: 400 }, (_, i) => i & 0xff);

type OtaFrame = 'start' | 'data' | 'end';
const FRAME_TYPES: Record<number, OtaFrame> = { 0xff: 'start', 0xfe: 'data', 0xfd: 'end' };
const FRAME_NAMES: Record<OtaFrame, string> = {
  start: 'the start frame',
  data: 'a data frame',
  end: 'the end frame',
};

/** Where one unit's firmware transfer stands, as the app's writes and the notifications it got show it. */
interface OtaExchange {
  readonly frame: OtaFrame;
  answered: boolean;
}

/** The world one sequence runs in, and what it has seen so far. */
class World {
  readonly rig = new Rig({ secondUnit: true, timing: REALISTIC_TIMING, keepConnecting: true });
  readonly violations: string[] = [];
  /** Units that stopped answering, or lost their bond, at some point of the sequence. */
  readonly refusedOrSilent = new Set<string>();
  /** Each unit's last firmware frame, and whether an answer to it has reached the app. */
  private readonly ota = new Map<string, OtaExchange>();
  /** Connect requests made to each unit up to the last moment it had no open link stream. */
  private readonly connectsWhenIdle = new Map<string, number>();
  private consoleSeen = 0;
  private alertsSeen = 0;
  private wasStored = true;

  constructor() {
    this.rig.central.onWrite.push((ref, value) => {
      if (ref.characteristicId === OTA_DATA) this.frameWritten(ref.deviceId, value);
      if (ref.characteristicId !== REV) return;
      const { link, page } = this.rig;
      if (!link.linkConnected || !page.isPaired) {
        this.violations.push(`rev write with linkConnected=${link.linkConnected}, isPaired=${page.isPaired}`);
      }
    });
    this.rig.central.onNotification.push((ref) => {
      const exchange = this.ota.get(ref.deviceId);
      if (ref.characteristicId === OTA_NOTIFY && exchange) exchange.answered = true;
    });
    const { dialogs } = this.rig;
    const alert = dialogs.alert.bind(dialogs);
    dialogs.alert = (title, message) => {
      if (message === UPDATE_COMPLETE && ![...this.ota.values()].some((e) => e.frame === 'end' && e.answered))
        this.violations.push('"Firmware update complete." before the unit answered the end frame');
      return alert(title, message);
    };
    this.rig.page.start();
  }

  /**
   * Stop-and-wait: a data or end frame goes out only once the frame before it has been answered.
   * A start frame begins a transfer afresh, whatever became of the one before.
   */
  private frameWritten(deviceId: string, value: Bytes): void {
    const frame = FRAME_TYPES[value[0]];
    if (!frame) {
      this.violations.push(`a firmware frame of type ${value[0]}`);
      return;
    }
    const previous = this.ota.get(deviceId);
    if (frame !== 'start' && previous && !previous.answered)
      this.violations.push(
        `${FRAME_NAMES[frame]} went out before ${FRAME_NAMES[previous.frame]} was answered`,
      );
    this.ota.set(deviceId, { frame, answered: false });
  }

  /** A modal dialog covers the app: taps reach nothing under it. */
  get covered(): boolean {
    return this.rig.dialogs.openDialogs.length > 0;
  }

  check(step: string): void {
    const { rig } = this;
    const fail = (what: string) => this.violations.push(`after ${step}: ${what}`);
    // Paired only by a passing check of the unit it is paired with, never by another unit's.
    const current = rig.link.currentDevice?.id;
    if (rig.page.isPaired && (current === undefined || !rig.central.pageCheckPassed(current)))
      fail(`isPaired without a passing check of ${current ?? 'any unit'}`);
    const unread = rig.liveControlsUnread();
    if (unread) fail(unread);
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
    // The page's own registration, and the firmware update's while its dialog shows.
    const registrations = rig.services.lifecycle.registrations;
    if (registrations !== (transferring ? 2 : 1)) fail(`${registrations} lifecycle registrations`);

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
    // Both units come back in range and answer: a connect that goes on until the unit answers
    // would otherwise never let the app come to rest.
    for (const unit of [rig.unit, rig.second!]) {
      unit.setPowered(true);
      unit.faults.unresponsive = false;
    }
    await rig.drain({ horizonMs: 120_000 });
    this.check('the end');
    if (rig.central.inFlight !== 0) this.violations.push(`${rig.central.inFlight} operations never settled`);
    if (rig.clock.pendingTimers !== 0) this.violations.push(`${rig.clock.pendingTimers} timers never ran`);
    if (rig.dialogs.openDialogs.length !== 0) this.violations.push('a dialog stayed open');
    const current = rig.link.currentDevice?.id;
    const up = current !== undefined && rig.central.linkState(current) === 'connected';
    if (rig.link.linkConnected !== up)
      this.violations.push(`linkConnected ${rig.link.linkConnected} with the link ${up ? 'up' : 'down'}`);
    // However early the tab was opened, a link to the unit it shows, once up, reads its settings.
    const settings = rig.settings;
    const stored = rig.preferences.values.get('selected_device_id');
    if (
      settings &&
      up &&
      rig.link.linkConnected &&
      stored === current &&
      (settings.selectedDevice?.id ?? stored) === current &&
      [rig.unit, rig.second!].some((unit) => unit.id === current && unit.bonded) &&
      // A read that timed out or was refused is not tried again until the tab is shown again.
      !this.refusedOrSilent.has(current) &&
      !settings.settingsLoaded
    )
      this.violations.push(`the Settings tab stayed locked with ${current} linked`);
    // Whatever went wrong, the tab at rest never sits locked with nothing to act on: it has read
    // the settings back, or it says why not (with "Try again", or what to press).
    if (settings && !settings.disposed) {
      const notice = settingsNotice(settings.situation());
      if (notice?.text === 'Settings can be changed once they have been read from the unit.')
        this.violations.push('the Settings tab stayed locked with nothing to act on');
    }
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
      if (dialog.kind === 'sheet') {
        if (pick) rig.central.picked(pick.id);
        rig.dialogs.answer(pick);
      } else rig.dialogs.answer(dialog.kind === 'confirm' ? pick !== undefined : undefined);
    }),
  ),
  // One connection interval up to the longest limit: short waits stop in the middle of operations.
  fc
    .constantFrom(1, 15, 30, 45, 100, 300, 1000, 4000, 5000, 30_000, 60_000)
    .map((ms) => step(`wait ${ms} ms`, ({ rig }) => rig.clock.advance(ms))),
];

/** The usual unit (1) or the other one nearby (2). */
const unitOf = (rig: Rig, which: 1 | 2): SimulatedUnit => (which === 1 ? rig.unit : rig.second!);

const linkSteps = [
  fc
    .constantFrom(1 as const, 2 as const)
    .map((which) => step(`link of unit ${which} drops`, ({ rig }) => unitOf(rig, which).dropLink())),
  // Off is out of range to the phone: with a wait of a minute, a unit away for a minute.
  fc.boolean().map((on) => step(`unit ${on ? 'on' : 'off'}`, ({ rig }) => rig.unit.setPowered(on))),
  // A unit that stops answering: checks and reads of it time out.
  fc.tuple(fc.constantFrom(1 as const, 2 as const), fc.boolean()).map(([which, answers]) =>
    step(`unit ${which} ${answers ? 'answers again' : 'stops answering'}`, (world) => {
      const unit = unitOf(world.rig, which);
      unit.faults.unresponsive = !answers;
      if (!answers) world.refusedOrSilent.add(unit.id);
    }),
  ),
  fc.boolean().map((on) =>
    step(`bond ${on ? 'on' : 'off'}`, (world) => {
      world.rig.unit.setBonded(on);
      if (!on) world.refusedOrSilent.add(world.rig.unit.id);
    }),
  ),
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
