import { BleError } from '../device-link/ble-errors';
import { bareDevice, type ScannedDevice } from '../device-link/ble-records';
import { settingsNotice } from '../settings/settings-notice';
import { _SettingsScreenState } from '../settings/settings-screen-state';
import { VirtualClock } from '../simulator/virtual-clock';
import type { PendingOp } from './fake-ble-client';
import { storedUnit, testServices, type TestServices } from './test-services';

/** The stored unit, as the store names it. */
export const UNIT_ID = 'AA:BB:CC:00:00:01';
export const UNIT_NAME = 'Vaskel 1';

/** The unit's characteristics the settings tab touches, written out as the unit names them. */
export const CHARACTERISTIC = {
  bondCheck: '8bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  powerOnEnable: '4bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  revDuration: '2bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  throttlePercentage: '3bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  firmwareVersion: 'bbf3314d-5b13-4f95-9adb-35f6f2ce7168',
} as const;
export type Characteristic = keyof typeof CHARACTERISTIC;

const characteristicNamed = (uuid: string | undefined): Characteristic | undefined =>
  (Object.keys(CHARACTERISTIC) as Characteristic[]).find((name) => CHARACTERISTIC[name] === uuid);

/** What the unit answers to a read of each characteristic; an Error fails that read. */
export type UnitValues = Record<Characteristic, number[] | Error>;

/** A unit with its settings off, 250 ms and 42 %, on firmware 12. */
export const USUAL_VALUES: UnitValues = {
  bondCheck: [1],
  powerOnEnable: [0],
  revDuration: [0xfa, 0x00],
  throttlePercentage: [42],
  firmwareVersion: [12],
};

/** What the tab shows of the unit: the three settings and the version. */
export interface ShownValues {
  enabledAtPowerOn: boolean;
  revDuration: number;
  throttlePercentage: number;
  firmwareVersion: number;
}

/** The placeholders shown before anything was read. */
export const PLACEHOLDERS: ShownValues = {
  enabledAtPowerOn: false,
  revDuration: 0,
  throttlePercentage: 0,
  firmwareVersion: 0,
};

/** One write the unit received. */
export interface UnitWrite {
  readonly to: Characteristic | undefined;
  readonly unit: string;
  readonly bytes: number[];
}

export interface SettingsScreenOptions {
  /** What the store holds; the unit `UNIT_ID` unless given. */
  readonly stored?: Record<string, string>;
  /** Whether the link of the stored unit is up when the tab opens; it is unless told. */
  readonly linkConnected?: boolean;
}

/**
 * The settings tab over fake services, a unit that answers only what the test lets it, and a
 * clock that moves only when the test moves it.
 */
export class SettingsScreenScenario {
  readonly clock = new VirtualClock();
  readonly services: TestServices;
  readonly state: _SettingsScreenState;
  /** How many times the tab has redrawn since the last `resetCounts`. */
  redraws = 0;
  /** How many times a firmware update opened the file picker: the first thing the user sees of it. */
  firmwarePicks = 0;

  constructor(options: SettingsScreenOptions = {}) {
    this.services = Object.assign(
      testServices({ stored: options.stored ?? storedUnit(UNIT_ID, UNIT_NAME) }),
      {
        clock: this.clock,
      },
    );
    // A link counts as up only for the unit a connect was handed: that link's session is the tab's.
    this.services.link.currentDevice = bareDevice(UNIT_ID, UNIT_NAME);
    this.services.link.linkConnected = options.linkConnected ?? true;
    this.state = new _SettingsScreenState(this.services);
    this.state.subscribe(() => this.redraws++);
    const picker = this.services.filePicker;
    const pickFile = picker.pickFile.bind(picker);
    picker.pickFile = () => {
      this.firmwarePicks++;
      return pickFile();
    };
  }

  /** Lets everything the last step set going run to its next wait on the unit, the user or time. */
  settle(): Promise<void> {
    return this.clock.settle();
  }

  /** From now on the unit answers every read at once, with these values. */
  unitAnswers(values: Partial<UnitValues> = {}): this {
    const answers = { ...USUAL_VALUES, ...values };
    this.services.ble.auto.read = (op: PendingOp) => {
      const name = characteristicNamed(op.ref?.characteristicId);
      if (name === undefined) return new BleError('not-found', 'No such characteristic');
      const value = answers[name];
      return value instanceof Error ? value : Uint8Array.from(value);
    };
    return this;
  }

  /** From now on each read waits for the test to answer it. */
  unitWaits(): this {
    this.services.ble.auto.read = undefined;
    return this;
  }

  /** Answers the oldest unanswered read of `what`, and checks nothing else was asked first. */
  async answer(what: Characteristic, value: number[] | Error): Promise<void> {
    const op = await this.nextRead(what);
    if (value instanceof Error) op.result.reject(value);
    else op.result.resolve(Uint8Array.from(value));
  }

  /** The oldest unanswered read, which must be of `what`. */
  async nextRead(what: Characteristic): Promise<PendingOp> {
    const op = await this.services.ble.next('read');
    const asked = characteristicNamed(op.ref?.characteristicId);
    if (asked !== what) throw new Error(`The unit was asked for ${asked ?? 'something else'}, not ${what}`);
    return op;
  }

  /** The main page's own connection brings the link of `unit` up. */
  linkComesUp(unit: ScannedDevice = bareDevice(UNIT_ID, UNIT_NAME)): void {
    this.services.link.currentDevice = unit;
    this.services.link.linkConnected = true;
  }

  /** The link goes down and comes back: a new link, on which nothing has been read yet. */
  linkComesBack(): void {
    this.services.link.linkConnected = false;
    this.services.link.linkConnected = true;
  }

  /**
   * "Select Device", OK on the pairing prompt, and `unit` picked from the sheet; its own link
   * comes up when `linkUp`.
   */
  async pick(unit: ScannedDevice, { linkUp }: { linkUp: boolean }): Promise<void> {
    const selecting = this.state.selectDevice();
    this.services.dialogs.answer(true);
    await this.settle();
    this.services.dialogs.answer(unit);
    await selecting;
    await this.settle();
    if (linkUp) this.services.ble.emitLink(unit.id, 'connected');
    await this.settle();
  }

  /** The one line the tab shows under its controls, if any. */
  notice(): string | undefined {
    return settingsNotice(this.state.situation())?.text;
  }

  /** The values the tab shows. */
  shown(): ShownValues {
    const { enabledAtPowerOn, revDuration, throttlePercentage, firmwareVersion } = this.state;
    return { enabledAtPowerOn, revDuration, throttlePercentage, firmwareVersion };
  }

  /** Every write the unit received, in order. */
  writes(): UnitWrite[] {
    return this.services.ble.writes().map((w) => ({
      to: characteristicNamed(w.characteristic),
      unit: w.deviceId,
      bytes: w.bytes,
    }));
  }

  /** The reads the unit was asked for, answered or not, optionally of one characteristic. */
  reads(what?: Characteristic): PendingOp[] {
    return this.services.ble.reads(what && CHARACTERISTIC[what]);
  }

  /** What the store names, id and name. */
  stored(): Record<string, string> {
    return Object.fromEntries(this.services.preferences.values);
  }

  /** The writes still waiting for the unit's word. */
  pendingWrites(what?: Characteristic): PendingOp[] {
    return this.services.ble.pending('write', what && CHARACTERISTIC[what]);
  }

  /** The unit takes every write still waiting. */
  async takeWrites(): Promise<void> {
    for (const op of this.pendingWrites()) op.result.resolve(undefined);
    await this.settle();
  }

  /** The unit refuses the writes still waiting (those to `what`, when given). */
  async refuseWrites(what?: Characteristic): Promise<void> {
    for (const op of this.pendingWrites(what))
      op.result.reject(new BleError('refused', 'Write refused by the unit'));
    await this.settle();
  }

  /** Forgets what was counted so far, so that a test looks only at what comes next. */
  resetCounts(): this {
    this.services.ble.ops.length = 0;
    this.redraws = 0;
    return this;
  }
}

/** The tab open on a unit whose link is up (unless told), nothing read yet. */
export function settingsScreen(options?: SettingsScreenOptions): SettingsScreenScenario {
  return new SettingsScreenScenario(options);
}

/**
 * The tab holding the stored unit, its settings read back in full on a link that is up; nothing
 * counted yet. It does not listen to the link: a test that wants it to calls `start`.
 */
export async function settingsReadBack(values: Partial<UnitValues> = {}): Promise<SettingsScreenScenario> {
  const screen = settingsScreen().unitAnswers(values);
  await screen.state._loadSelectedDevice();
  await screen.state._loadDeviceSettings();
  return screen.resetCounts();
}
