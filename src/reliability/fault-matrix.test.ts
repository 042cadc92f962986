import { describe, expect, it } from 'vitest';
import {
  CONNECTED,
  CONNECTED_NOT_PAIRED,
  DEVICE_STATUS_LINK_DOWN,
  DISCONNECTED,
  SETTINGS_TAB,
} from '../connection/connection-manager';
import {
  CALIBRATION_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  BOND_CHECK_CHARACTERISTIC_UUID,
  OTA_DATA_CHARACTERISTIC_UUID,
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  STATUS_DAC_CAL_ERROR,
  STATUS_ENABLED,
} from '../device-link/gatt-profile';
import { FirmwareUpdateFlow, UPDATE_COMPLETE } from '../firmware/firmware-update-flow';
import { doThrottleCalibration } from '../settings/throttle-calibration';
import { RIG_UNIT_ID, Rig, type AccessMatch, type Fault } from './rig';

/**
 * Every fault at every phase of the app's talk with the unit, each cell with the outcome the app
 * defines for it. Every cell also checks what holds whatever the fault: the routine settled within
 * its time limits, nothing is left waiting, no success was shown after a failure, the stored unit
 * stays unless a bond or pairing check cleared it, and `linkConnected` agrees with the link.
 */

const IMAGE = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
const FIRMWARE_PATH = '/picked/update.bin';
const CALIBRATION_DONE = 'Throttle calibration complete.';
const CALIBRATION_FAILED = 'Error calibrating throttle.';
const UPDATE_FAILED = /^Firmware update failed/;

interface Phase {
  readonly access: AccessMatch;
  /** Brings the app to the moment before the phase; everything has settled. */
  prepare(rig: Rig): Promise<void>;
  /** Starts the phase; the routine's promise when the phase has one of its own. */
  act(rig: Rig): Promise<unknown> | undefined;
}

async function linked(rig: Rig): Promise<void> {
  rig.page.start();
  await rig.drain();
}

/** On the Settings tab, with the unit's settings read back. */
async function settingsRead(rig: Rig): Promise<void> {
  await linked(rig);
  rig.page.onTabTapped(SETTINGS_TAB);
  rig.openSettings();
  await rig.drain();
}

/** The settings tab's start sequence, with a hold on the settings read it starts. */
function openSettingsAndRead(rig: Rig): Promise<void> {
  rig.page.onTabTapped(SETTINGS_TAB);
  const settings = rig.openSettings({ start: false });
  void settings._loadSelectedDevice().catch((error: unknown) => rig.diagnostics.unhandled(error));
  return settings._loadDeviceSettings();
}

const calibrate = (rig: Rig) => doThrottleCalibration(rig.services, rig.settings!.selectedDevice!.id);
const upload = (rig: Rig) => {
  rig.services.filePicker.offer('update.bin', IMAGE, FIRMWARE_PATH);
  return new FirmwareUpdateFlow(rig.services)._uploadFirmware(FIRMWARE_PATH);
};
const frame = (type: number) => (value: Uint8Array) => value[0] === type;

const PHASES = {
  connect: {
    access: { kind: 'connect' },
    prepare: async () => undefined,
    act: (rig) => void rig.page.start(),
  },
  'MTU exchange': {
    access: { kind: 'mtu' },
    prepare: async () => undefined,
    act: (rig) => void rig.page.start(),
  },
  'bond check': {
    access: { kind: 'read', characteristic: BOND_CHECK_CHARACTERISTIC_UUID },
    prepare: async () => undefined,
    act: (rig) => void rig.page.start(),
  },
  'status read': {
    access: { kind: 'read', characteristic: DEVICE_STATUS_CHARACTERISTIC_UUID },
    prepare: async () => undefined,
    act: (rig) => void rig.page.start(),
  },
  'status notification': {
    access: { kind: 'notify', characteristic: DEVICE_STATUS_CHARACTERISTIC_UUID },
    prepare: linked,
    act: (rig) => void rig.unit.setStatusWord(STATUS_ENABLED | STATUS_DAC_CAL_ERROR),
  },
  'pairing check': {
    access: { kind: 'read', characteristic: BOND_CHECK_CHARACTERISTIC_UUID },
    prepare: linked,
    act: openSettingsAndRead,
  },
  'settings read': {
    access: { kind: 'read', characteristic: REV_DURATION_CHARACTERISTIC_UUID },
    prepare: linked,
    act: openSettingsAndRead,
  },
  'settings write': {
    access: { kind: 'write', characteristic: POWER_ON_ENABLE_CHARACTERISTIC_UUID },
    prepare: settingsRead,
    act: (rig) => {
      rig.settings!.revDuration = 500;
      return rig.settings!._saveDeviceSettings();
    },
  },
  'calibration, wide-open step': {
    access: { kind: 'write', characteristic: CALIBRATION_CHARACTERISTIC_UUID },
    prepare: settingsRead,
    act: calibrate,
  },
  'calibration, closed-throttle step': {
    access: { kind: 'write', characteristic: CALIBRATION_CHARACTERISTIC_UUID, skip: 1 },
    prepare: settingsRead,
    act: calibrate,
  },
  'calibration, status read': {
    access: { kind: 'read', characteristic: DEVICE_STATUS_CHARACTERISTIC_UUID },
    prepare: settingsRead,
    act: calibrate,
  },
  'firmware start frame': {
    access: { kind: 'write', characteristic: OTA_DATA_CHARACTERISTIC_UUID, bytes: frame(0xff) },
    prepare: settingsRead,
    act: upload,
  },
  'firmware data frame': {
    access: { kind: 'write', characteristic: OTA_DATA_CHARACTERISTIC_UUID, bytes: frame(0xfe), skip: 1 },
    prepare: settingsRead,
    act: upload,
  },
  'firmware end frame': {
    access: { kind: 'write', characteristic: OTA_DATA_CHARACTERISTIC_UUID, bytes: frame(0xfd) },
    prepare: settingsRead,
    act: upload,
  },
} satisfies Record<string, Phase>;

type PhaseName = keyof typeof PHASES;

/** What the app shows and keeps once everything has settled. */
interface Outcome {
  readonly status: string;
  readonly deviceStatus?: string;
  /** Console lines (their beginnings) that show the failure path was taken. */
  readonly lines?: readonly string[];
  /** An unhandled-error line like this one is the defined path; otherwise there is none. */
  readonly unhandled?: RegExp;
  /** The message of the last alert the routine showed; null: it showed none. */
  readonly alert?: string | RegExp | null;
  /** A bond or pairing check cleared the stored unit, on purpose. */
  readonly storeCleared?: true;
  /** The settings tab's values afterwards. */
  readonly settings?: Partial<
    Record<'revDuration' | 'throttlePercentage' | 'enabledAtPowerOn', number | boolean>
  >;
}

type Cell = Outcome | { readonly na: string };
const na = (reason: string): Cell => ({ na: reason });

const FAULTS: readonly Fault[] = [
  'drop',
  'no-answer',
  'refused',
  'short-0',
  'short-1',
  'repeated',
  'background',
];

const UP: Outcome = { status: CONNECTED, deviceStatus: 'ENABLED' };
const DOWN: Outcome = { status: DISCONNECTED, deviceStatus: DEVICE_STATUS_LINK_DOWN };
const NOT_BONDED: Outcome = {
  status: CONNECTED_NOT_PAIRED,
  deviceStatus: '',
  lines: ['Error Reading Characteristic: ', 'SECURITY ERROR - NOT BONDED'],
  storeCleared: true,
};
/** The bond check got no answer: no verdict, so nothing is cleared and no status is read. */
const UNCHECKED: Outcome = {
  status: CONNECTED_NOT_PAIRED,
  deviceStatus: '',
  lines: ['Error Reading Characteristic: '],
};
const STATUS_UNREADABLE: Outcome = { status: CONNECTED, deviceStatus: '', unhandled: /ValueTooShortError/ };
const UNIT_SETTINGS = { revDuration: 250, throttlePercentage: 42, enabledAtPowerOn: true };
const CALIBRATED: Outcome = { ...UP, alert: CALIBRATION_DONE };
const CALIBRATION_ENDED: Outcome = {
  ...UP,
  alert: CALIBRATION_FAILED,
  lines: ['Error calibrating throttle: '],
};
const UPDATED: Outcome = { ...UP, alert: UPDATE_COMPLETE, lines: ['OTA File Size:300'] };
const TRANSFER_FAILED: Outcome = { ...UP, alert: UPDATE_FAILED, lines: ['Error during file transfer: '] };
const NO_NOTIFICATION = 'the phase gets no notification to repeat';
const WRITES_NOTHING = 'the phase writes nothing to refuse';
const READS_NOTHING = 'the phase reads no value that could be short';

const MATRIX: Record<PhaseName, Record<Fault, Cell>> = {
  connect: {
    drop: { ...DOWN },
    'no-answer': { ...DOWN },
    refused: na('a failed connect attempt is the drop cell'),
    'short-0': na(READS_NOTHING),
    'short-1': na(READS_NOTHING),
    repeated: na(NO_NOTIFICATION),
    background: UP,
  },
  'MTU exchange': {
    drop: { ...DOWN, lines: ['Error changing MTU size: '] },
    'no-answer': { ...UNCHECKED, lines: ['Error changing MTU size: ', 'Error Reading Characteristic: '] },
    refused: { ...UP, lines: ['Error changing MTU size: '] },
    'short-0': na('the MTU is a number, not a value'),
    'short-1': na('the MTU is a number, not a value'),
    repeated: na(NO_NOTIFICATION),
    background: UP,
  },
  'bond check': {
    // A read the link took down with it, or one nobody answered, is no verdict on the bond.
    drop: { ...DOWN, lines: ['Error Reading Characteristic: '] },
    'no-answer': UNCHECKED,
    refused: NOT_BONDED,
    'short-0': NOT_BONDED,
    // One byte is all the bond check needs.
    'short-1': UP,
    repeated: na(NO_NOTIFICATION),
    background: UP,
  },
  'status read': {
    drop: { ...DOWN, unhandled: /not-connected|not connected/ },
    'no-answer': { status: CONNECTED, deviceStatus: '', unhandled: /did not answer in time/ },
    refused: { status: CONNECTED, deviceStatus: '', unhandled: /refused/ },
    'short-0': STATUS_UNREADABLE,
    'short-1': STATUS_UNREADABLE,
    repeated: na(NO_NOTIFICATION),
    background: UP,
  },
  'status notification': {
    drop: { ...DOWN },
    'no-answer': { ...UP },
    refused: na(WRITES_NOTHING),
    'short-0': { ...UP, lines: ['Got status update!'], unhandled: /ValueTooShortError/ },
    'short-1': { ...UP, lines: ['Got status update!'], unhandled: /ValueTooShortError/ },
    repeated: { ...UP, deviceStatus: 'DAC CAL ERROR', lines: ['Got status update!'] },
    background: { ...UP, deviceStatus: 'DAC CAL ERROR' },
  },
  'pairing check': {
    drop: {
      ...DOWN,
      lines: ['initial pairing check failed', 'pairing check 1 failed'],
      settings: { revDuration: 0 },
    },
    'no-answer': {
      status: CONNECTED,
      lines: ['initial pairing check failed', 'pairing check 1 failed'],
      settings: { revDuration: 0 },
    },
    // The second read is answered.
    refused: { ...UP, lines: ['initial pairing check failed'], settings: UNIT_SETTINGS },
    // Any answer counts as paired.
    'short-0': { ...UP, lines: ['initial Pairing check ok'], settings: UNIT_SETTINGS },
    'short-1': { ...UP, lines: ['initial Pairing check ok'], settings: UNIT_SETTINGS },
    repeated: na(NO_NOTIFICATION),
    background: { ...UP, settings: UNIT_SETTINGS },
  },
  'settings read': {
    drop: { ...DOWN, unhandled: /not connected/, settings: { revDuration: 0, enabledAtPowerOn: true } },
    'no-answer': {
      ...UP,
      unhandled: /did not answer in time/,
      settings: { revDuration: 0, enabledAtPowerOn: true },
    },
    refused: { ...UP, unhandled: /refused/, settings: { revDuration: 0, enabledAtPowerOn: true } },
    'short-0': {
      ...UP,
      unhandled: /ValueTooShortError/,
      settings: { revDuration: 0, throttlePercentage: 0 },
    },
    // A single byte is the whole duration: 250 ms is 250, 0 in two bytes.
    'short-1': { ...UP, settings: UNIT_SETTINGS },
    repeated: na(NO_NOTIFICATION),
    background: { ...UP, settings: UNIT_SETTINGS },
  },
  'settings write': {
    // The link went down under the writes: none was taken, so the screen shows the unit's values.
    drop: { ...DOWN, settings: UNIT_SETTINGS },
    'no-answer': { ...UP, settings: { ...UNIT_SETTINGS, revDuration: 500 } },
    refused: { ...UP, settings: { ...UNIT_SETTINGS, revDuration: 500 } },
    'short-0': na(READS_NOTHING),
    'short-1': na(READS_NOTHING),
    repeated: na(NO_NOTIFICATION),
    background: { ...UP, settings: { ...UNIT_SETTINGS, revDuration: 500 } },
  },
  'calibration, wide-open step': {
    drop: { ...CALIBRATION_ENDED, ...DOWN },
    'no-answer': { ...CALIBRATION_ENDED, deviceStatus: 'ENABLED' },
    refused: CALIBRATION_ENDED,
    'short-0': na(READS_NOTHING),
    'short-1': na(READS_NOTHING),
    repeated: na('the unit answers a calibration command with nothing'),
    background: CALIBRATED,
  },
  'calibration, closed-throttle step': {
    drop: { ...CALIBRATION_ENDED, ...DOWN },
    'no-answer': { ...CALIBRATION_ENDED, deviceStatus: 'THROTTLE NOT CALIBRATED' },
    refused: { ...CALIBRATION_ENDED, deviceStatus: 'THROTTLE NOT CALIBRATED' },
    'short-0': na(READS_NOTHING),
    'short-1': na(READS_NOTHING),
    repeated: { ...CALIBRATED, lines: ['Got status update!'] },
    background: CALIBRATED,
  },
  'calibration, status read': {
    drop: { ...CALIBRATION_ENDED, ...DOWN },
    'no-answer': CALIBRATION_ENDED,
    refused: CALIBRATION_ENDED,
    'short-0': CALIBRATION_ENDED,
    'short-1': CALIBRATION_ENDED,
    repeated: na('a read, not a notification'),
    background: CALIBRATED,
  },
  'firmware start frame': {
    drop: { ...TRANSFER_FAILED, ...DOWN, lines: ['Error during file transfer: '] },
    'no-answer': { ...TRANSFER_FAILED, lines: ['Error during file transfer: '] },
    refused: { ...TRANSFER_FAILED, lines: ['Error during file transfer: '] },
    // The start frame's acknowledgement is not read.
    'short-0': UPDATED,
    'short-1': UPDATED,
    repeated: UPDATED,
    background: UPDATED,
  },
  'firmware data frame': {
    drop: { ...TRANSFER_FAILED, ...DOWN },
    'no-answer': TRANSFER_FAILED,
    refused: TRANSFER_FAILED,
    'short-0': TRANSFER_FAILED,
    // One byte is the progress.
    'short-1': UPDATED,
    repeated: UPDATED,
    background: UPDATED,
  },
  'firmware end frame': {
    drop: { ...TRANSFER_FAILED, ...DOWN },
    'no-answer': TRANSFER_FAILED,
    refused: TRANSFER_FAILED,
    'short-0': UPDATED,
    'short-1': UPDATED,
    repeated: UPDATED,
    background: UPDATED,
  },
};

const CELLS = (Object.keys(MATRIX) as PhaseName[]).flatMap((phase) =>
  FAULTS.map((fault) => ({ phase, fault, cell: MATRIX[phase][fault] })),
);
const APPLICABLE = CELLS.filter((c): c is typeof c & { cell: Outcome } => !('na' in c.cell));
const INAPPLICABLE = CELLS.filter((c): c is typeof c & { cell: { na: string } } => 'na' in c.cell);

/** Longer than every time limit of the app and the platform (the 30 s connect supervision). */
const HORIZON_MS = 120_000;
/**
 * The platform's 5 s for an unanswered operation or the transfer's 5 s for an acknowledgement,
 * twice over (the pairing check reads twice), plus the calibration's 1 s and 4 s steps.
 */
const LIMIT_MS = 2 * 5_000 + 2 * (1_000 + 4_000);
/** The platform's 30 s supervision of a connect attempt nobody answers. */
const CONNECT_LIMIT_MS = 30_000;
/** The start frame's own 30 s, for a unit that erases its flash before it answers. */
const START_FRAME_LIMIT_MS = 30_000;

const SUCCESS_TEXTS = [CALIBRATION_DONE, UPDATE_COMPLETE];

function matches(text: string, expected: string | RegExp): boolean {
  return typeof expected === 'string' ? text === expected : expected.test(text);
}

describe('fault matrix', () => {
  it.each(APPLICABLE)('$phase × $fault', async ({ phase, fault, cell }) => {
    const rig = new Rig();
    const { access, prepare, act } = PHASES[phase] as Phase;
    await prepare(rig);
    const storedBefore = rig.stored();
    const alertsBefore = rig.dialogs.shown.length;
    rig.unit.arm(access, fault);

    const startedAt = rig.clock.now();
    let settled = false;
    const routine = act(rig);
    void routine?.then(
      () => (settled = true),
      () => (settled = true),
    );
    await rig.drain({ horizonMs: HORIZON_MS });

    // The fault met the phase, and nothing waits on past every limit.
    expect(rig.unit.fired).toBe(true);
    if (routine) expect(settled).toBe(true);
    expect(rig.central.inFlight).toBe(0);
    expect(rig.clock.pendingTimers).toBe(0);
    expect(rig.dialogs.openDialogs).toEqual([]);
    // The last timer that ran is when the app came to rest: within the limits that apply.
    expect(rig.clock.now() - startedAt).toBeLessThanOrEqual(
      phase === 'connect'
        ? CONNECT_LIMIT_MS
        : phase === 'firmware start frame'
          ? START_FRAME_LIMIT_MS
          : LIMIT_MS,
    );

    expect(rig.page.connectionStatus).toBe(cell.status);
    if (cell.deviceStatus !== undefined) expect(rig.page.deviceStatus).toBe(cell.deviceStatus);
    expect(rig.link.linkConnected).toBe(rig.central.linkState(RIG_UNIT_ID) === 'connected');
    expect(rig.stored()).toEqual(cell.storeCleared ? {} : storedBefore);

    const consoleLines = rig.diagnostics.texts('console');
    for (const line of cell.lines ?? [])
      expect(
        consoleLines.some((l) => l.startsWith(line)),
        line,
      ).toBe(true);
    const errors = rig.diagnostics.texts('error');
    if (cell.unhandled) {
      expect(errors.length).toBeGreaterThan(0);
      expect(
        errors.every((e) => cell.unhandled!.test(e)),
        errors.join('\n'),
      ).toBe(true);
    } else {
      expect(errors).toEqual([]);
    }

    const alerts = rig.dialogs.shown.slice(alertsBefore).filter((d) => d.kind === 'alert');
    if (cell.alert === undefined || cell.alert === null) expect(alerts).toEqual([]);
    else {
      expect(alerts.at(-1)?.message, 'the last alert').toSatisfy((m: string) =>
        matches(m, cell.alert as string | RegExp),
      );
      const failed = !SUCCESS_TEXTS.some((s) => matches(s, cell.alert as string | RegExp));
      // No success is shown after a failure.
      if (failed) expect(alerts.filter((a) => SUCCESS_TEXTS.includes(a.message))).toEqual([]);
    }

    if (cell.settings) {
      const settings = rig.settings!;
      for (const [field, value] of Object.entries(cell.settings)) {
        expect(settings[field as keyof typeof cell.settings], field).toBe(value);
      }
    }
  });

  // Listed, not run: the table says why each of these cannot happen in its phase.
  it.skip.each(INAPPLICABLE)('$phase × $fault does not apply: $cell.na', () => undefined);
});
