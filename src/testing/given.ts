import { BleError } from '../device-link/ble-errors';
import { bareDevice, type LinkFailure, type LinkState, type ScannedDevice } from '../device-link/ble-records';
import type { ReadinessState } from '../device-link/bluetooth-readiness';
import { SELECTED_DEVICE_ID_KEY, SELECTED_DEVICE_NAME_KEY } from '../device-link/selected-device-store';
import type { LifecycleState } from '../platform/ports';
import { VirtualClock } from '../simulator/virtual-clock';
import { HOME_TAB, SETTINGS_TAB, _MyHomePageState } from '../connection/connection-manager';
import { connectPickedUnit } from '../settings/device-selection';
import type { FakeOpKind, PendingOp } from './fake-ble-client';
import { FakeReadiness } from './fake-readiness';
import { testServices, type TestServices } from './test-services';

/**
 * The scenario driver: a test names the situation the user is in, and gets back the handles it
 * acts on and asserts on: the home page, the services (store, diagnostics, lifecycle), the clock
 * and the fake unit.
 *
 *   const home = await given.storedUnit().linkUp().bondCheck('passes');
 *   home.tapHome();
 *   expect(home.shows()).toEqual({ connection: 'Connected', device: 'ENABLED' });
 *
 * A chain records steps and runs none; awaiting it builds a fresh scenario and runs them in order,
 * so one chain can stand for a situation that several tests start from. Every step is a method of
 * `Scenario`, so a test takes the same step as an act later on. To add a step (a screen of its
 * own, say), give `Scenario` (or a subclass) the method and `Given` one line that records it.
 *
 * One clock: the scenario's `VirtualClock` drives every timer. Steps and answers end settled: all
 * the work the code under test carries on has run to its next wait. A test about an interleaving
 * takes the pending operations (`unit.pendingBondChecks()`) and settles them in the order it shows.
 */

export const STORED_UNIT = { id: 'AA:BB:CC:00:00:01', name: 'Vaskel 1' } as const;

/** The unit's characteristics by what they are, their UUIDs written out so a wrong one shows here. */
const CHARACTERISTICS = {
  'rev command': '1bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  'rev duration': '2bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  'throttle percentage': '3bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  'power-on enable': '4bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  'device status': '5bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  calibration: '7bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  'bond check': '8bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  'ota data': '9bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  'ota notification': 'abf3314d-5b13-4f95-9adb-35f6f2ce7168',
  'firmware version': 'bbf3314d-5b13-4f95-9adb-35f6f2ce7168',
} as const;

export type Characteristic = keyof typeof CHARACTERISTICS;

const nameOf = (characteristicId: string | undefined): string =>
  Object.entries(CHARACTERISTICS).find(([, uuid]) => uuid === characteristicId)?.[0] ??
  `unknown ${characteristicId}`;

/** What the unit answers to one operation: the value, or the failure the operation meets. */
export type Answer = Uint8Array | Error;

/** What a bond check reads, by what it means: the value 1, another value, or no answer in time. */
export type BondVerdict = 'passes' | 'refuses' | 'no-answer';

const VERDICTS: Record<BondVerdict, () => Answer> = {
  passes: () => Uint8Array.of(1),
  refuses: () => Uint8Array.of(0),
  'no-answer': () => new BleError('timeout', 'No answer'),
};

/** The MTU the stack settles on when asked for one. */
export const SETTLED_MTU = 247;

/**
 * One unit as the fake client plays it: the link updates it reports, the answers it gives, and
 * what it has received. Updates are reported at once; answers settle before they resolve.
 */
export class FakeUnit {
  constructor(
    private readonly scenario: Scenario,
    readonly id: string,
  ) {}

  private get ble() {
    return this.scenario.services.ble;
  }

  connecting(): void {
    this.ble.emitLink(this.id, 'connecting');
  }

  connected(): void {
    this.ble.emitLink(this.id, 'connected');
  }

  disconnecting(): void {
    this.ble.emitLink(this.id, 'disconnecting');
  }

  /** The link is down; with a `failure`, the attempt ended without a link for that reason. */
  disconnected(failure?: LinkFailure): void {
    this.ble.emitLink(this.id, 'disconnected', failure);
  }

  /** The client's own record of its links says `state`, whatever updates the page has heard. */
  clientRecordsLink(state: LinkState): void {
    Object.assign(this.ble, { linkState: () => state });
  }

  /** The connection's updates end in an error. */
  linkError(error: unknown): void {
    this.ble.emitLinkError(this.id, error);
  }

  /** A status word notified on every live subscription of it. */
  notifiesStatus(value: ArrayLike<number>): void {
    this.ble.notify(this.id, CHARACTERISTICS['device status'], value);
  }

  answerMtu(answer: number | Error = SETTLED_MTU): Promise<void> {
    return this.answer('mtu', undefined, answer);
  }

  /** Answers the oldest bond check read still waiting, with a verdict or a raw answer. */
  answerBondCheck(answer: BondVerdict | Answer): Promise<void> {
    return this.answer('read', 'bond check', typeof answer === 'string' ? VERDICTS[answer]() : answer);
  }

  answerStatus(answer: Answer): Promise<void> {
    return this.answer('read', 'device status', answer);
  }

  /** Takes (no answer: `undefined`) or fails the oldest rev command still being handed over. */
  answerRevCommand(answer?: Error): Promise<void> {
    return this.answer('write', 'rev command', answer);
  }

  /** Answers every later read of these characteristics at once; any other read fails as unknown. */
  answersReads(values: Partial<Record<Characteristic, ArrayLike<number> | Error>>): void {
    this.ble.auto.read = (op) => {
      if (op.deviceId !== this.id) return undefined;
      const value = (values as Record<string, ArrayLike<number> | Error | undefined>)[
        nameOf(op.ref?.characteristicId)
      ];
      if (value === undefined) return new BleError('not-found', 'No such characteristic');
      return value instanceof Error ? value : Uint8Array.from(value);
    };
  }

  /** Operations of this unit still waiting for an answer, oldest first: for interleavings. */
  pending(kind?: FakeOpKind, characteristic?: Characteristic): PendingOp[] {
    return this.ble
      .pending(kind, characteristic && CHARACTERISTICS[characteristic])
      .filter((op) => op.deviceId === this.id);
  }

  pendingBondChecks(): PendingOp[] {
    return this.pending('read', 'bond check');
  }

  /** Reads the unit received of one characteristic, answered or not. */
  reads(characteristic: Characteristic): number {
    return this.ble.reads(CHARACTERISTICS[characteristic]).filter((op) => op.deviceId === this.id).length;
  }

  get bondChecks(): number {
    return this.reads('bond check');
  }

  get statusReads(): number {
    return this.reads('device status');
  }

  /** The bytes of every rev command written to the unit, taken or not. */
  get revCommands(): number[][] {
    return this.ble
      .writes(CHARACTERISTICS['rev command'])
      .filter((write) => write.deviceId === this.id)
      .map((write) => write.bytes);
  }

  /** Everything written to the unit, in order. */
  get writes(): Array<{ characteristic: string; bytes: number[] }> {
    return this.ble
      .writes()
      .filter((write) => write.deviceId === this.id)
      .map((write) => ({ characteristic: nameOf(write.characteristic), bytes: write.bytes }));
  }

  /** Connect requests made to the unit. */
  get connects(): number {
    return this.ble.connectCalls.filter((id) => id === this.id).length;
  }

  /** Live listeners of the unit's link updates. */
  get linkListeners(): number {
    return this.ble.linkListeners(this.id);
  }

  /** Live subscriptions to the unit's status word. */
  get statusSubscriptions(): number {
    return this.ble.notificationSubscriptions(CHARACTERISTICS['device status'], this.id);
  }

  private async answer(kind: FakeOpKind, characteristic: Characteristic | undefined, answer: unknown) {
    const uuid = characteristic && CHARACTERISTICS[characteristic];
    let op: PendingOp | undefined;
    for (let turn = 0; turn < 5 && !op; turn++) {
      op = this.ble.pending(kind, uuid).find((pending) => pending.deviceId === this.id);
      if (!op) await this.scenario.settle();
    }
    if (!op) throw new Error(`${this.id} has no ${characteristic ?? kind} waiting for an answer`);
    if (answer instanceof Error) op.result.reject(answer);
    else op.result.resolve(answer);
    await this.scenario.settle();
  }
}

export interface ScenarioOptions {
  /** The unit the store names at start; none when undefined. */
  readonly stored?: ScannedDevice;
  readonly keepConnecting?: boolean;
  /** Bluetooth as the page finds it at start. */
  readonly bluetooth?: ReadinessState;
  /** The status word the unit reads after a passed bond check. */
  readonly unitStatus?: Answer;
}

/** The situation a test acts on: the home page over fake services, and the stored unit. */
export class Scenario {
  readonly clock = new VirtualClock();
  readonly readiness: FakeReadiness;
  readonly services: TestServices;
  readonly page: _MyHomePageState;
  /** The stored unit (or, with none stored, the unit a test will pick). */
  readonly unit: FakeUnit;
  /** Every distinct connection status the page has drawn, the first one included. */
  readonly statuses: string[];
  private readonly unitStatus: Answer;

  constructor(readonly options: ScenarioOptions = {}) {
    this.readiness = new FakeReadiness(options.bluetooth);
    const stored = options.stored;
    const services = testServices({
      stored: stored && { [SELECTED_DEVICE_ID_KEY]: stored.id, [SELECTED_DEVICE_NAME_KEY]: stored.name },
      readiness: this.readiness,
    });
    this.services = Object.assign(services, { clock: this.clock });
    this.page = new _MyHomePageState(this.services, { keepConnecting: options.keepConnecting ?? false });
    this.unit = new FakeUnit(this, stored?.id ?? STORED_UNIT.id);
    this.unitStatus = options.unitStatus ?? Uint8Array.of(1, 0);
    const statuses = [this.page.connectionStatus];
    this.page.subscribe(() => {
      if (statuses.at(-1) !== this.page.connectionStatus) statuses.push(this.page.connectionStatus);
    });
    this.statuses = statuses;
  }

  /** Another unit, as the fake client plays it. */
  unitWithId(id: string): FakeUnit {
    return new FakeUnit(this, id);
  }

  /** Lets all the work under way run to its next wait, without moving time. */
  settle(): Promise<void> {
    return this.clock.settle();
  }

  // --- steps and acts ----------------------------------------------------------------------------

  /** The start-of-page sequence; the stored unit's connect is under way. */
  async start(): Promise<void> {
    this.page.start();
    await this.settle();
  }

  /**
   * The link of `unit` (by default the stored one) comes up on the page's connect (the page's
   * first, or one more when no connect of it is under way) and the MTU requests are answered; the
   * bond check reads wait. A link already up on another screen's connect reports connected at once.
   */
  async linkUp(unit: FakeUnit = this.unit): Promise<void> {
    await this.settle();
    if (unit.linkListeners === 0) {
      if (this.pageStarted) this.page.openDevice();
      else this.page.start();
      await this.settle();
    }
    if (!this.linkConnected) unit.connecting();
    unit.connected();
    for (let turn = 0; unit.pending('mtu').length > 0 && turn < 100; turn++) await unit.answerMtu();
  }

  /**
   * The unit's link is up on the Settings tab's own connect: the unit is the current device and
   * its link counts as up, with no listener of the home page on it.
   */
  linkUpFromSettings(): void {
    const { link } = this.services;
    link.currentDevice = bareDevice(this.unit.id, this.options.stored?.name ?? STORED_UNIT.name);
    link.linkConnected = true;
  }

  /** The bond check answers; a pass is followed by the unit's status word. */
  async bondCheck(answer: BondVerdict | Answer, unit: FakeUnit = this.unit): Promise<void> {
    await unit.answerBondCheck(answer);
    if (this.page.isPaired && unit.pending('read', 'device status').length > 0)
      await unit.answerStatus(this.unitStatus);
  }

  /** An earlier link of the stored unit in this run passed its bond check. */
  async pairedEarlier(): Promise<void> {
    if (!this.pageStarted) await this.start();
    this.page.isPaired = true;
  }

  /** The link drops. */
  async linkDrops(failure?: LinkFailure): Promise<void> {
    this.unit.disconnected(failure);
    await this.settle();
  }

  /** A tap on the Home tab; its work is started, not settled. */
  tapHome(): void {
    this.page.onTabTapped(HOME_TAB);
  }

  tapSettings(): void {
    this.page.onTabTapped(SETTINGS_TAB);
  }

  /** A press of "REV!"; resolves once the press has been handled. */
  pressRev(): Promise<void> {
    return this.page._onHomeScreenButtonPressed();
  }

  /** The app goes to the background, comes back, or changes its state otherwise. */
  lifecycle(state: LifecycleState): void {
    this.services.lifecycle.emit(state);
  }

  /** Bluetooth changes, as the readiness monitor reports it. */
  bluetooth(state: ReadinessState): void {
    this.readiness.set(state);
  }

  /**
   * The Settings tab's pick of another unit, before its own connect: stored, and the current
   * device. Returns the picked unit.
   */
  pick(id: string, name = 'Vaskel 2'): FakeUnit {
    this.services.link.currentDevice = bareDevice(id, name);
    this.storeNames(id, name);
    return this.unitWithId(id);
  }

  /**
   * The Settings tab's pick of another unit and its connect to it: stored, then one attempt of
   * its own. `retrying` collects the answers to an attempt that found nobody: whether the page
   * takes over and tries again.
   */
  settingsConnects(id: string, name = 'Vaskel 2'): { unit: FakeUnit; retrying: boolean[] } {
    this.storeNames(id, name);
    const retrying: boolean[] = [];
    connectPickedUnit(
      this.services,
      bareDevice(id, name),
      () => undefined,
      (again) => retrying.push(again),
    );
    return { unit: this.unitWithId(id), retrying };
  }

  /** The store names this unit now, as a pick written elsewhere leaves it. */
  storeNames(id: string, name: string): void {
    this.services.preferences.values.set(SELECTED_DEVICE_ID_KEY, id);
    this.services.preferences.values.set(SELECTED_DEVICE_NAME_KEY, name);
  }

  // --- what the user sees, and what is stored ------------------------------------------------------

  /** The home tab's two status lines. */
  shows(): { connection: string; device: string } {
    return { connection: this.page.connectionStatus, device: this.page.deviceStatus };
  }

  /** The unit the store names: its id and name, each undefined when not stored. */
  stored(): { id: string | undefined; name: string | undefined } {
    const { preferences } = this.services;
    return { id: preferences.get(SELECTED_DEVICE_ID_KEY), name: preferences.get(SELECTED_DEVICE_NAME_KEY) };
  }

  consoleLines(): string[] {
    return this.services.diagnostics.texts('console');
  }

  devLogLines(): string[] {
    return this.services.diagnostics.texts('devlog');
  }

  /** Failures nobody caught, as the console shows them. */
  unhandledErrors(): string[] {
    return this.services.diagnostics.texts('error');
  }

  /** The link state of the current unit as the app counts it. */
  get linkConnected(): boolean {
    return this.services.link.linkConnected;
  }

  private get pageStarted(): boolean {
    return this.services.lifecycle.registrations > 0;
  }
}

type Step = (scenario: Scenario) => Promise<void> | void;

/**
 * A situation being named: each call returns a new chain, so a chain can be shared and extended.
 * Awaiting it builds the scenario and runs its steps.
 */
export class Given implements PromiseLike<Scenario> {
  constructor(
    private readonly options: ScenarioOptions = {},
    private readonly steps: readonly Step[] = [],
  ) {}

  /** The store names a unit (by default AA:BB:CC:00:00:01, "Vaskel 1"). */
  storedUnit(id: string = STORED_UNIT.id, name: string = STORED_UNIT.name): Given {
    return this.with({ stored: bareDevice(id, name) });
  }

  /** An attempt that finds nobody is followed by another while the app is in the foreground. */
  keepConnecting(): Given {
    return this.with({ keepConnecting: true });
  }

  /** Bluetooth as the page finds it at start. */
  bluetooth(state: ReadinessState): Given {
    return this.with({ bluetooth: state });
  }

  /** The status word the unit reads once a bond check has passed (by default enabled: 1, 0). */
  unitStatus(answer: Answer): Given {
    return this.with({ unitStatus: answer });
  }

  started(): Given {
    return this.and((s) => s.start());
  }

  linkUp(): Given {
    return this.and((s) => s.linkUp());
  }

  linkUpFromSettings(): Given {
    return this.and((s) => s.linkUpFromSettings());
  }

  bondCheck(answer: BondVerdict | Answer): Given {
    return this.and((s) => s.bondCheck(answer));
  }

  pairedEarlier(): Given {
    return this.and((s) => s.pairedEarlier());
  }

  linkDrops(failure?: LinkFailure): Given {
    return this.and((s) => s.linkDrops(failure));
  }

  /** Any further step, for a situation the named steps do not cover. */
  step(step: Step): Given {
    return this.and(step);
  }

  then<A = Scenario, B = never>(
    onFulfilled?: ((scenario: Scenario) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.run().then(onFulfilled, onRejected);
  }

  private async run(): Promise<Scenario> {
    const scenario = new Scenario(this.options);
    for (const step of this.steps) await step(scenario);
    return scenario;
  }

  private with(options: ScenarioOptions): Given {
    return new Given({ ...this.options, ...options }, this.steps);
  }

  private and(step: Step): Given {
    return new Given(this.options, [...this.steps, step]);
  }
}

/** Where every scenario starts: nothing stored, Bluetooth ready, the page not started. */
export const given = new Given();
