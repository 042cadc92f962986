import { BleError } from '../device-link/ble-errors';
import { bareDevice, type ScannedDevice } from '../device-link/ble-records';
import { settingsNotice } from '../settings/settings-notice';
import { _SettingsScreenState } from '../settings/settings-screen-state';
import type { PendingOp } from './fake-ble-client';
import { STORED_UNIT, given, type Characteristic, type Scenario } from './given';

/**
 * The settings tab over the scenario driver: `given` names the situation (a stored unit, its link,
 * what the unit answers), and `settingsTab` opens the tab on it. The tab's link is one up on its
 * own connect (`linkUpFromSettings`), so the home page, opened but not started, reads nothing.
 *
 *   const tab = await linkedUnit.step(unitValues({ 'rev duration': [0xe8, 0x03] })).then(settingsTab);
 *   tab.state.releaseSlider('revDuration', 300);
 *   expect(tab.unitWrites()).toEqual([...]);
 *
 * The tab is opened, not started: a test that wants it to listen to the link calls `state.start()`.
 */

/** The settings the tab reads, and the bond check read before them. */
export type SettingsCharacteristic = Extract<
  Characteristic,
  'bond check' | 'power-on enable' | 'rev duration' | 'throttle percentage' | 'firmware version'
>;

/** What a unit answers to a read of each; an Error fails that read. */
export type UnitValues = Record<SettingsCharacteristic, number[] | Error>;

/** A unit with its settings off, 250 ms and 42 %, on firmware 12. */
export const USUAL_VALUES: UnitValues = {
  'bond check': [1],
  'power-on enable': [0],
  'rev duration': [0xfa, 0x00],
  'throttle percentage': [42],
  'firmware version': [12],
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

/**
 * A step: from now on every unit answers every read of its settings at once, with these values;
 * a read of anything else fails as unknown.
 */
export function unitValues(values: Partial<UnitValues> = {}): (scenario: Scenario) => void {
  const answers = { ...USUAL_VALUES, ...values };
  return (scenario) => {
    scenario.services.ble.auto.read = (op) => {
      const what = characteristicOf(scenario, op);
      if (what === undefined) return new BleError('not-found', 'No such characteristic');
      const value = answers[what];
      return value instanceof Error ? value : Uint8Array.from(value);
    };
  };
}

/** Which of the settings an operation still waiting is about, if any. */
function characteristicOf(scenario: Scenario, op: PendingOp): SettingsCharacteristic | undefined {
  const unit = scenario.unitWithId(op.deviceId);
  return (Object.keys(USUAL_VALUES) as SettingsCharacteristic[]).find((what) =>
    unit.pending(op.kind, what).includes(op),
  );
}

/** The stored unit, its link up; the tab has read nothing yet. */
export const linkedUnit = given.storedUnit().linkUpFromSettings();

/** The settings tab, and what the user and the unit see of it. */
export class SettingsTab {
  readonly state: _SettingsScreenState;
  /** How many times the tab has redrawn since the last `resetCounts`. */
  redraws = 0;
  /** How many times a firmware update opened the file picker: the first thing the user sees of it. */
  firmwarePicks = 0;

  constructor(readonly scenario: Scenario) {
    this.state = new _SettingsScreenState(scenario.services);
    this.state.subscribe(() => this.redraws++);
    const picker = scenario.services.filePicker;
    const pickFile = picker.pickFile.bind(picker);
    picker.pickFile = () => {
      this.firmwarePicks++;
      return pickFile();
    };
  }

  get services() {
    return this.scenario.services;
  }

  get clock() {
    return this.scenario.clock;
  }

  settle(): Promise<void> {
    return this.scenario.settle();
  }

  // --- steps ---------------------------------------------------------------------------------------

  /** From now on every unit answers every read of its settings at once, with these values. */
  unitAnswers(values: Partial<UnitValues> = {}): this {
    unitValues(values)(this.scenario);
    return this;
  }

  /** From now on each read waits for the test to answer it. */
  unitWaits(): this {
    this.services.ble.auto.read = undefined;
    return this;
  }

  /** The settings read back in full from the stored unit, which the tab now holds; nothing counted. */
  async readBack(values: Partial<UnitValues> = {}): Promise<this> {
    this.unitAnswers(values);
    await this.state._loadSelectedDevice();
    await this.state._loadDeviceSettings();
    return this.resetCounts();
  }

  /** The oldest read still waiting, of any unit; it must be of `what`. */
  async nextRead(what: SettingsCharacteristic): Promise<PendingOp> {
    for (let turn = 0; turn < 5; turn++) {
      const [op] = this.services.ble.pending('read');
      if (op) {
        const asked = characteristicOf(this.scenario, op);
        if (asked !== what)
          throw new Error(`The oldest read waiting is of the ${asked ?? 'unknown'}, not the ${what}`);
        return op;
      }
      await this.settle();
    }
    throw new Error(`No read of the ${what} is waiting`);
  }

  /** Answers the oldest read still waiting, which must be of `what`, and lets the tab go on. */
  async answer(what: SettingsCharacteristic, value: number[] | Error): Promise<void> {
    const op = await this.nextRead(what);
    if (value instanceof Error) op.result.reject(value);
    else op.result.resolve(Uint8Array.from(value));
    await this.settle();
  }

  /** The main page's own connection brings the link of `unit` (the stored one unless given) up. */
  linkComesUp(unit: ScannedDevice = bareDevice(STORED_UNIT.id, STORED_UNIT.name)): void {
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
    if (linkUp) this.scenario.unitWithId(unit.id).connected();
    await this.settle();
  }

  /** The writes still waiting for the unit's word (those to `what`, when given). */
  pendingWrites(what?: SettingsCharacteristic): PendingOp[] {
    return this.scenario.unit.pending('write', what);
  }

  /** The unit takes every write still waiting. */
  async takeWrites(): Promise<void> {
    for (const op of this.pendingWrites()) op.result.resolve(undefined);
    await this.settle();
  }

  /** The unit refuses the writes still waiting (those to `what`, when given). */
  async refuseWrites(what?: SettingsCharacteristic): Promise<void> {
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

  // --- what the user sees, what the unit receives --------------------------------------------------

  /** The one line the tab shows under its controls, if any. */
  notice(): string | undefined {
    return settingsNotice(this.state.situation())?.text;
  }

  /** The values the tab shows. */
  shown(): ShownValues {
    const { enabledAtPowerOn, revDuration, throttlePercentage, firmwareVersion } = this.state;
    return { enabledAtPowerOn, revDuration, throttlePercentage, firmwareVersion };
  }

  /** What the stored unit received, in order. */
  unitWrites(): Array<{ characteristic: string; bytes: number[] }> {
    return this.scenario.unit.writes;
  }

  /** Whether any unit received a write at all. */
  get nothingWritten(): boolean {
    return this.services.ble.writes().length === 0;
  }

  /** The reads any unit was asked for, answered or not. */
  reads(): PendingOp[] {
    return this.services.ble.reads();
  }

  /** How many reads of `what` the unit `id` (the scenario's own unless given) was asked for. */
  readsOf(what: SettingsCharacteristic, id = this.scenario.unit.id): number {
    return this.scenario.unitWithId(id).reads(what);
  }
}

/** Opens the settings tab on the scenario; for `given....then(settingsTab)`. */
export function settingsTab(scenario: Scenario): SettingsTab {
  return new SettingsTab(scenario);
}

/** The stored unit's settings read back in full on a link that is up; nothing counted yet. */
export async function settingsReadBack(values: Partial<UnitValues> = {}): Promise<SettingsTab> {
  return (await linkedUnit.then(settingsTab)).readBack(values);
}
