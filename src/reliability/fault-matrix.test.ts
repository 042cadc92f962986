import { describe, expect, it } from 'vitest';
import {
  BOND_RECHECK_DELAYS_MS,
  CONNECTED,
  CONNECTED_NOT_PAIRED,
  DEVICE_STATUS_LINK_DOWN,
  DISCONNECTED,
  HOME_TAB,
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
import { REALISTIC_TIMING } from '../simulator/link-timing';
import { bareDevice, type ScannedDevice } from '../device-link/ble-records';
import {
  RIG_SECOND_UNIT_ID,
  RIG_SECOND_UNIT_NAME,
  RIG_UNIT_ID,
  RIG_UNIT_NAME,
  Rig,
  type AccessMatch,
  type Fault,
  type RigOptions,
} from './rig';

/**
 * Every fault at every phase of the app's talk with the unit, each cell with the outcome the app
 * defines for it: its own, or the phase's outcome without a fault with the reason the fault
 * changes nothing there. Each phase also runs without a fault, so that "as clean" is checked
 * against a run, not assumed. A fault that cannot happen in a phase is marked in the table with
 * its reason and not run. Every cell also checks what holds whatever the fault: the routine settled within
 * its time limits, nothing is left waiting, no success was shown after a failure, the stored unit
 * stays unless a bond or pairing check cleared it, and `linkConnected` agrees with the link.
 */

const IMAGE = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
const FIRMWARE_PATH = '/picked/update.bin';
const CALIBRATION_DONE = 'Throttle calibration complete.';
const CALIBRATION_FAILED = 'Error calibrating throttle.';
const CALIBRATION_LINK_LOST =
  'The link to the unit was lost, so the calibration did not finish. Wait until Home shows the unit connected, then calibrate again.';
const CALIBRATION_NO_ANSWER =
  'The unit stopped answering, so the calibration did not finish. Check that it is switched on and close by, then calibrate again.';
const UPDATE_FAILED = /^Firmware update failed/;

interface Phase {
  readonly access: AccessMatch;
  /** The world the phase needs, when it is not the rig's own: one stored unit, in range. */
  readonly rig?: RigOptions;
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

/** Picks `device` on the open Settings tab: the pairing-mode prompt, then the sheet; all settles. */
async function pick(rig: Rig, device: ScannedDevice): Promise<void> {
  await pickNow(rig, device);
  await rig.drain();
}

/** Linked to the other unit, which passed its check; then the rig's own unit is picked in Settings. */
async function pickedAfterAnother(rig: Rig): Promise<void> {
  await linked(rig);
  rig.page.onTabTapped(SETTINGS_TAB);
  rig.openSettings();
  await rig.drain();
  await pick(rig, bareDevice(RIG_UNIT_ID, RIG_UNIT_NAME));
  rig.leaveSettings();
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
  // The Home tab after a pick: the main page's check of the newly picked unit.
  'bond check after a pick': {
    access: { kind: 'read', characteristic: BOND_CHECK_CHARACTERISTIC_UUID },
    rig: {
      secondUnit: true,
      stored: { selected_device_id: RIG_SECOND_UNIT_ID, selected_device_name: RIG_SECOND_UNIT_NAME },
    },
    prepare: pickedAfterAnother,
    act: (rig) => void rig.page.onTabTapped(HOME_TAB),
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
  /** `isPaired` afterwards. */
  readonly paired?: boolean;
  /** The settings tab's values afterwards. */
  readonly settings?: Partial<
    Record<'revDuration' | 'throttlePercentage' | 'enabledAtPowerOn', number | boolean>
  >;
}

/**
 * A cell: its own outcome; the outcome of the phase without a fault, with the reason the fault
 * changes nothing; or "does not apply", with the reason the fault cannot happen in the phase.
 */
type Cell = Outcome | { readonly asClean: string } | { readonly na: string };
const na = (reason: string): Cell => ({ na: reason });
const asClean = (reason: string): Cell => ({ asClean: reason });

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
/** A lost link or a silent unit is said as such, not as a failed calibration. */
const CALIBRATION_CUT: Outcome = { ...CALIBRATION_ENDED, ...DOWN, alert: CALIBRATION_LINK_LOST };
const CALIBRATION_UNANSWERED: Outcome = { ...CALIBRATION_ENDED, alert: CALIBRATION_NO_ANSWER };
const UPDATED: Outcome = { ...UP, alert: UPDATE_COMPLETE, lines: ['OTA File Size:300'] };
const TRANSFER_FAILED: Outcome = { ...UP, alert: UPDATE_FAILED, lines: ['Error during file transfer: '] };
const NO_NOTIFICATION = 'the phase gets no notification to repeat';
const WRITES_NOTHING = 'the phase writes nothing to refuse';
const READS_NOTHING = 'the phase reads no value that could be short';
const ONE_BYTE = 'the value is one byte long: cut to one byte it is the same value';
/** Nothing of the settings tab or the calibration listens to the app going away and back. */
const AWAY_CHANGES_NOTHING = 'the app leaves and comes back while the unit answers; nothing waits on that';

/** Each phase without a fault: what the cells that the fault leaves unchanged must end in too. */
const CLEAN: Record<PhaseName, Outcome> = {
  connect: UP,
  'MTU exchange': UP,
  'bond check': UP,
  'status read': UP,
  'bond check after a pick': { ...UP, paired: true },
  'status notification': { ...UP, deviceStatus: 'DAC CAL ERROR', lines: ['Got status update!'] },
  'pairing check': { ...UP, lines: ['initial Pairing check ok'], settings: UNIT_SETTINGS },
  'settings read': { ...UP, settings: UNIT_SETTINGS },
  'settings write': { ...UP, settings: { ...UNIT_SETTINGS, revDuration: 500 } },
  'calibration, wide-open step': CALIBRATED,
  'calibration, closed-throttle step': CALIBRATED,
  'calibration, status read': CALIBRATED,
  'firmware start frame': UPDATED,
  'firmware data frame': UPDATED,
  'firmware end frame': UPDATED,
};

/** The acknowledgement of the frame before, taken for this one's: the last data frame's is short of 100. */
const OUT_OF_STEP: Outcome = { ...UP, alert: 'The image was sent, and the unit reported 84 %.' };

const MATRIX: Record<PhaseName, Record<Fault, Cell>> = {
  connect: {
    drop: { ...DOWN },
    'no-answer': { ...DOWN },
    refused: na('a failed connect attempt is the drop cell'),
    'short-0': na(READS_NOTHING),
    'short-1': na(READS_NOTHING),
    repeated: na(NO_NOTIFICATION),
    background: asClean(
      'a return to the foreground on the Home tab connects, and the link is already coming up',
    ),
  },
  'MTU exchange': {
    drop: { ...DOWN, lines: ['Error changing MTU size: '] },
    'no-answer': { ...UNCHECKED, lines: ['Error changing MTU size: ', 'Error Reading Characteristic: '] },
    refused: { ...UP, lines: ['Error changing MTU size: '] },
    'short-0': na('the MTU is a number, not a value'),
    'short-1': na('the MTU is a number, not a value'),
    repeated: na(NO_NOTIFICATION),
    background: asClean('the connect on return finds the link up and changes nothing'),
  },
  'bond check': {
    // A read the link took down with it, or one nobody answered, is no verdict on the bond.
    drop: { ...DOWN, lines: ['Error Reading Characteristic: '] },
    'no-answer': UNCHECKED,
    refused: NOT_BONDED,
    'short-0': NOT_BONDED,
    'short-1': na(ONE_BYTE),
    repeated: na(NO_NOTIFICATION),
    background: asClean('the connect on return finds the link up and changes nothing'),
  },
  'status read': {
    drop: { ...DOWN, unhandled: /not-connected|not connected/ },
    'no-answer': { status: CONNECTED, deviceStatus: '', unhandled: /did not answer in time/ },
    refused: { status: CONNECTED, deviceStatus: '', unhandled: /refused/ },
    'short-0': STATUS_UNREADABLE,
    'short-1': STATUS_UNREADABLE,
    repeated: na(NO_NOTIFICATION),
    background: asClean('the connect on return finds the link up and changes nothing'),
  },
  'bond check after a pick': {
    // The tap checks the link the pick brought up, and its own connect checks once more.
    drop: { ...UP, paired: true },
    // No answer is no pass: the other unit's pass must not let "REV!" write to this one.
    // Nor does the other unit's status stay beside this one's "Connected (NOT PAIRED)".
    'no-answer': { ...UNCHECKED, paired: false },
    // The tap's check forgets the unit; the connect's own check, answered, pairs it and stores it again.
    refused: { ...UP, lines: NOT_BONDED.lines, paired: true },
    'short-0': { ...UP, lines: NOT_BONDED.lines, paired: true },
    'short-1': na(ONE_BYTE),
    repeated: na(NO_NOTIFICATION),
    background: asClean('the connect on return finds the link up and changes nothing'),
  },
  'status notification': {
    drop: { ...DOWN },
    'no-answer': { ...UP },
    refused: na(WRITES_NOTHING),
    'short-0': { ...UP, lines: ['Got status update!'], unhandled: /ValueTooShortError/ },
    'short-1': { ...UP, lines: ['Got status update!'], unhandled: /ValueTooShortError/ },
    repeated: asClean('the same status twice shows the same text'),
    background: asClean('the status arrives while the app is away and is shown on its return'),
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
    'short-1': na(ONE_BYTE),
    repeated: na(NO_NOTIFICATION),
    background: asClean(AWAY_CHANGES_NOTHING),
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
    'short-1': asClean('250 ms fits the first byte, so a duration cut to one byte reads the same'),
    repeated: na(NO_NOTIFICATION),
    background: asClean(AWAY_CHANGES_NOTHING),
  },
  'settings write': {
    // The link went down under the writes: none was taken, so the screen shows the unit's values.
    drop: { ...DOWN, settings: UNIT_SETTINGS },
    'no-answer': { ...UP, settings: { ...UNIT_SETTINGS, revDuration: 500 } },
    refused: { ...UP, settings: { ...UNIT_SETTINGS, revDuration: 500 } },
    'short-0': na('a settings write causes no notification that could be short'),
    'short-1': na('a settings write causes no notification that could be short'),
    repeated: na('a settings write causes no notification to repeat'),
    background: asClean(AWAY_CHANGES_NOTHING),
  },
  'calibration, wide-open step': {
    drop: CALIBRATION_CUT,
    'no-answer': { ...CALIBRATION_UNANSWERED, deviceStatus: 'ENABLED' },
    refused: CALIBRATION_ENDED,
    // The status the command causes comes short: the page cannot read it, the wizard goes on.
    'short-0': { ...CALIBRATED, unhandled: /ValueTooShortError/ },
    'short-1': { ...CALIBRATED, unhandled: /ValueTooShortError/ },
    repeated: asClean('the same status twice shows the same text'),
    background: asClean(AWAY_CHANGES_NOTHING),
  },
  'calibration, closed-throttle step': {
    drop: CALIBRATION_CUT,
    'no-answer': { ...CALIBRATION_UNANSWERED, deviceStatus: 'THROTTLE NOT CALIBRATED' },
    refused: { ...CALIBRATION_ENDED, deviceStatus: 'THROTTLE NOT CALIBRATED' },
    // The wizard reads the status itself; Home keeps the last status it could read.
    'short-0': { ...CALIBRATED, deviceStatus: 'THROTTLE NOT CALIBRATED', unhandled: /ValueTooShortError/ },
    'short-1': { ...CALIBRATED, deviceStatus: 'THROTTLE NOT CALIBRATED', unhandled: /ValueTooShortError/ },
    repeated: asClean('the same status twice shows the same text'),
    background: asClean(AWAY_CHANGES_NOTHING),
  },
  'calibration, status read': {
    drop: CALIBRATION_CUT,
    'no-answer': CALIBRATION_UNANSWERED,
    refused: CALIBRATION_ENDED,
    'short-0': CALIBRATION_ENDED,
    'short-1': CALIBRATION_ENDED,
    repeated: na('a read, not a notification'),
    background: asClean(AWAY_CHANGES_NOTHING),
  },
  'firmware start frame': {
    drop: { ...TRANSFER_FAILED, ...DOWN, lines: ['Error during file transfer: '] },
    'no-answer': { ...TRANSFER_FAILED, lines: ['Error during file transfer: '] },
    refused: { ...TRANSFER_FAILED, lines: ['Error during file transfer: '] },
    'short-0': asClean("the start frame's acknowledgement is not read"),
    'short-1': na(ONE_BYTE),
    // Data frame 0 takes the repeat for its answer and shows 0 %; data frame 1's answer is its own.
    repeated: asClean("the repeat only misstates data frame 0's percent"),
    background: asClean('the unit answers while the app is away; the limit is measured again on return'),
  },
  'firmware data frame': {
    drop: { ...TRANSFER_FAILED, ...DOWN },
    'no-answer': TRANSFER_FAILED,
    refused: TRANSFER_FAILED,
    'short-0': TRANSFER_FAILED,
    'short-1': na(ONE_BYTE),
    repeated: OUT_OF_STEP,
    background: asClean('the unit answers while the app is away; the limit is measured again on return'),
  },
  'firmware end frame': {
    drop: { ...TRANSFER_FAILED, ...DOWN },
    'no-answer': TRANSFER_FAILED,
    refused: TRANSFER_FAILED,
    'short-0': asClean("the end frame's acknowledgement is not read"),
    'short-1': na(ONE_BYTE),
    repeated: asClean('no frame follows the end frame, so the repeat has no exchange to land in'),
    background: asClean('the unit answers while the app is away; the limit is measured again on return'),
  },
};

const CELLS = (Object.keys(MATRIX) as PhaseName[]).flatMap((phase) =>
  FAULTS.map((fault) => ({ phase, fault, cell: MATRIX[phase][fault] })),
);
/** Cells that do not apply are said in the table and not run. */
const RUN = CELLS.flatMap(({ phase, fault, cell }) => {
  if ('na' in cell) return [];
  const expected = 'asClean' in cell ? CLEAN[phase] : cell;
  return [{ phase, fault, expected, asClean: 'asClean' in cell ? cell.asClean : undefined }];
});

/** Longer than every time limit of the app and the platform (the 30 s connect supervision). */
const HORIZON_MS = 120_000;
/**
 * The platform's 5 s for an unanswered operation or the transfer's 5 s for an acknowledgement,
 * twice over (the pairing check reads twice), plus the calibration's 1 s and 4 s steps.
 */
const LIMIT_MS = 2 * 5_000 + 2 * (1_000 + 4_000);
/**
 * A unit that stops answering at the main page's bond check, or before it, is checked again a few
 * times on the same link: each wait, then each check's own 5 s.
 */
const BOND_RECHECKS_MS = BOND_RECHECK_DELAYS_MS.reduce((sum, wait) => sum + wait + 5_000, 0);
const BOND_CHECK_UNANSWERED: ReadonlySet<PhaseName> = new Set<PhaseName>([
  'MTU exchange',
  'bond check',
  'bond check after a pick',
]);
/** The platform's 30 s supervision of a connect attempt nobody answers. */
const CONNECT_LIMIT_MS = 30_000;
/** The start frame's own 30 s, for a unit that erases its flash before it answers. */
const START_FRAME_LIMIT_MS = 30_000;

const SUCCESS_TEXTS = [CALIBRATION_DONE, UPDATE_COMPLETE];

function matches(text: string, expected: string | RegExp): boolean {
  return typeof expected === 'string' ? text === expected : expected.test(text);
}

/** Runs one phase, with `fault` armed at its access, and checks that it ends in `cell`. */
async function runPhase(phase: PhaseName, fault: Fault | undefined, cell: Outcome): Promise<void> {
  const { access, prepare, act, rig: world } = PHASES[phase] as Phase;
  const rig = new Rig(world);
  await prepare(rig);
  const storedBefore = rig.stored();
  const alertsBefore = rig.dialogs.shown.length;
  if (fault) rig.unit.arm(access, fault);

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
        : LIMIT_MS + (fault === 'no-answer' && BOND_CHECK_UNANSWERED.has(phase) ? BOND_RECHECKS_MS : 0),
  );

  expect(rig.page.connectionStatus).toBe(cell.status);
  if (cell.deviceStatus !== undefined) expect(rig.page.deviceStatus).toBe(cell.deviceStatus);
  expect(rig.link.linkConnected).toBe(rig.central.linkState(RIG_UNIT_ID) === 'connected');
  if (cell.paired !== undefined) expect(rig.page.isPaired, 'isPaired').toBe(cell.paired);
  // Paired only by a passing check of the unit it is paired with.
  if (rig.page.isPaired) expect(rig.central.pageCheckPassed(rig.link.currentDevice!.id)).toBe(true);
  if (rig.page.isPaired)
    expect(rig.stored().selected_device_id, 'paired, so stored').toBe(rig.link.currentDevice!.id);
  expect(rig.liveControlsUnread()).toBeUndefined();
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

  // An outcome with "Try again" tells as an alert does.
  const alerts = rig.dialogs.shown
    .slice(alertsBefore)
    .filter((d) => d.kind === 'alert' || (d.kind === 'confirm' && d.okText === 'Try again'));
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
}

describe('fault matrix', () => {
  it.each((Object.keys(CLEAN) as PhaseName[]).map((phase) => ({ phase })))(
    '$phase without a fault',
    ({ phase }) => runPhase(phase, undefined, CLEAN[phase]),
  );

  it.each(RUN)('$phase × $fault', ({ phase, fault, expected }) => runPhase(phase, fault, expected));
});

/** What holds after every scenario below, as after every cell. */
function expectConsistent(rig: Rig): void {
  const current = rig.link.currentDevice?.id;
  expect(rig.link.linkConnected).toBe(
    current !== undefined && rig.central.linkState(current) === 'connected',
  );
  if (rig.page.isPaired) expect(rig.central.pageCheckPassed(current!)).toBe(true);
  expect(rig.liveControlsUnread()).toBeUndefined();
}

// Faults the grid cannot place: they take two events in a given order, or a span of time.
describe('fault scenarios', () => {
  it('the old unit drops while its MTU exchange waits, after another was picked: nothing of it counts', async () => {
    const rig = new Rig({ secondUnit: true });
    let answerMtu!: () => void;
    rig.central.mtuGate = new Promise<void>((resolve) => (answerMtu = resolve));
    rig.page.start();
    await rig.drain();
    rig.page.onTabTapped(SETTINGS_TAB);
    rig.openSettings();
    await rig.drain();
    await pick(rig, bareDevice(RIG_SECOND_UNIT_ID, RIG_SECOND_UNIT_NAME));
    expect(rig.link.currentDevice?.id).toBe('SIM-REL-2');

    rig.unit.dropLink();
    await rig.drain();
    rig.central.mtuGate = undefined;
    answerMtu();
    await rig.drain();

    // The old unit's handler checks no bond on the new link, and pairs nothing.
    expect(rig.central.pageChecksOf('SIM-REL-2')).toBe(0);
    expect(rig.page.isPaired).toBe(false);
    expect(rig.link.linkConnected).toBe(true);
    expect(rig.page.connectionStatus).not.toBe('Connected');
    expectConsistent(rig);
  });

  it('a unit out of range for a minute: "Connecting..." all along, then connected within one attempt', async () => {
    const rig = new Rig({ keepConnecting: true });
    rig.unit.setPowered(false);
    rig.page.start();
    for (let second = 0; second < 60; second++) {
      await rig.clock.advance(1000);
      expect(rig.page.connectionStatus).toBe('Connecting...');
    }
    const attempts = rig.central.connectRequests.length;
    expect(attempts).toBeGreaterThan(1);

    // Away from the app, no attempt is made; back in it, one is.
    rig.services.lifecycle.emit('paused');
    await rig.clock.advance(120_000);
    const whileAway = rig.central.connectRequests.length;
    await rig.clock.advance(60_000);
    expect(rig.central.connectRequests.length).toBe(whileAway);
    rig.services.lifecycle.emit('resumed');
    await rig.clock.settle();
    expect(rig.central.connectRequests.length).toBeGreaterThan(whileAway);

    const beforeReturn = rig.central.connectRequests.length;
    rig.unit.setPowered(true);
    await rig.drain();
    expect(rig.page.connectionStatus).toBe('Connected');
    expect(rig.page.deviceStatus).toBe('ENABLED');
    expect(rig.central.connectRequests.length).toBeLessThanOrEqual(beforeReturn + 1);
    expectConsistent(rig);
  });

  it('Settings opened before the link is up reads the settings once it is', async () => {
    const rig = new Rig({ timing: REALISTIC_TIMING });
    rig.page.start();
    rig.page.onTabTapped(SETTINGS_TAB);
    const settings = rig.openSettings();
    await rig.clock.settle();
    expect(rig.link.linkConnected).toBe(false);
    expect(settings.settingsLoaded).toBe(false);

    await rig.drain();
    expect(settings.settingsLoaded).toBe(true);
    expect([settings.revDuration, settings.throttlePercentage, settings.enabledAtPowerOn]).toEqual([
      250,
      42,
      true,
    ]);
    expectConsistent(rig);
  });

  it('a late read-back of the unit picked before unlocks nothing for the unit picked after', async () => {
    const rig = new Rig({
      secondUnit: true,
      timing: REALISTIC_TIMING,
      stored: { selected_device_id: RIG_SECOND_UNIT_ID, selected_device_name: RIG_SECOND_UNIT_NAME },
    });
    rig.page.start();
    await rig.drain();
    rig.page.onTabTapped(SETTINGS_TAB);
    const settings = rig.openSettings();
    await rig.drain();

    // Unit 1, and while its read runs, unit 2 again, which now does not answer.
    await pickNow(rig, bareDevice(RIG_UNIT_ID, RIG_UNIT_NAME));
    for (let interval = 0; interval < 100 && !settings.loading; interval++) await rig.clock.advance(15);
    expect(settings.loading).toBe(true);
    rig.second!.faults.unresponsive = true;
    await pickNow(rig, bareDevice(RIG_SECOND_UNIT_ID, RIG_SECOND_UNIT_NAME));
    await rig.drain();

    expect(settings.selectedDevice?.id).toBe('SIM-REL-2');
    expect(settings.settingsLoaded).toBe(false);
    expectConsistent(rig);
  });
});

/** A pick on the open Settings tab that lets no time pass on the link. */
async function pickNow(rig: Rig, device: ScannedDevice): Promise<void> {
  void rig.settings!.selectDevice();
  await rig.clock.settle();
  rig.dialogs.answer(true);
  await rig.clock.settle();
  rig.central.picked(device.id);
  rig.dialogs.answer(device);
  await rig.clock.settle();
}
