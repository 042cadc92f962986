import { alwaysReady } from '../device-link/bluetooth-readiness';
import { Observable, tap } from 'rxjs';
import { _MyHomePageState } from '../connection/connection-manager';
import { PLATFORM_OPERATION_TIMEOUT_MS } from '../device-link/ble-client';
import { BleError } from '../device-link/ble-errors';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  FIRMWARE_VERSION_CHARACTERISTIC_UUID,
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
  UNIT_SERVICE_UUID,
} from '../device-link/gatt-profile';
import { MemoryPreferences, SelectedDeviceStore } from '../device-link/selected-device-store';
import type { Bytes, CharacteristicRef, LinkStateUpdate } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { SharedLink } from '../device-link/shared-link';
import { noFirmwareUpdates, type AppServices } from '../platform/app-services';
import { MemoryDiagnostics } from '../platform/diagnostics';
import { _SettingsScreenState } from '../settings/settings-screen-state';
import { NO_LATENCY, type LinkTiming } from '../simulator/link-timing';
import { SimulatedCentral } from '../simulator/simulated-central';
import type { ReadOutcome, WriteOutcome } from '../simulator/simulated-peripheral';
import { SimulatedUnit, type SimulatedUnitOptions } from '../simulator/simulated-unit';
import { VirtualClock } from '../simulator/virtual-clock';
import { FakeDialogs } from '../testing/fake-dialogs';
import { SimulatedHaptics } from '../platform/simulated-haptics';
import { FakeFilePicker, FakeForegroundWork, FakeKeepAwake, FakeLifecycle } from '../testing/test-services';

export const RIG_UNIT_ID = 'SIM-REL-1';
export const RIG_UNIT_NAME = 'Vaskel R';
export const RIG_SECOND_UNIT_ID = 'SIM-REL-2';
export const RIG_SECOND_UNIT_NAME = 'Vaskel S';
/**
 * How long the 'background' fault keeps the app away: longer than any one operation may take,
 * so that whatever was under way when the app left has ended, or timed out, before it is back.
 */
export const BACKGROUND_FAULT_AWAY_MS = PLATFORM_OPERATION_TIMEOUT_MS + 1000;

/** What goes wrong, injected at one access of the app to the unit. */
export type Fault = 'drop' | 'no-answer' | 'refused' | 'short-0' | 'short-1' | 'repeated' | 'background';

export type AccessKind = 'connect' | 'mtu' | 'read' | 'write' | 'notify';

/** The access a fault waits for: the first one after arming that matches, after `skip` matches. */
export interface AccessMatch {
  readonly kind: AccessKind;
  /** Characteristic UUID text; any when absent. */
  readonly characteristic?: string;
  /** A further test of the bytes written or notified. */
  readonly bytes?: (value: Bytes) => boolean;
  readonly skip?: number;
}

interface Armed {
  readonly match: AccessMatch;
  readonly fault: Fault;
  skipped: number;
}

const OTA_NOTIFY = parseUuid(OTA_NOTIFICATION_CHARACTERISTIC_UUID);
const BOND_CHECK = parseUuid(BOND_CHECK_CHARACTERISTIC_UUID);
/** What the settings tab reads back before its controls may write. */
const SETTINGS_READ_BACK = [
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
  FIRMWARE_VERSION_CHARACTERISTIC_UUID,
].map(parseUuid);
const OTA_DATA = parseUuid(OTA_DATA_CHARACTERISTIC_UUID);

function truncated(value: Bytes, fault: Fault): Bytes {
  return fault === 'short-0' ? new Uint8Array(0) : value.slice(0, 1);
}

/**
 * A simulated unit that meets one armed fault at one access: it drops the link there, stops
 * answering from there on, refuses it, answers it too short, or repeats the notification it sends.
 * A write's notification (a firmware frame's acknowledgement, the status after a calibration
 * command) carries the write's fault. A repeated acknowledgement comes again only once the next
 * frame has reached the unit, so that it lands in the next exchange, where it can mislead.
 */
export class ScriptedUnit extends SimulatedUnit {
  /** Called when the 'background' fault fires: the rig sends the app away and back. */
  onBackground: () => void = () => undefined;
  /** Replaces the acknowledgement the unit's receiver makes for a firmware frame. */
  acknowledge: ((frame: Bytes, acknowledgement: Bytes) => Bytes) | undefined;
  private frameBeingAnswered: Bytes | undefined;
  private armed: Armed | undefined;
  /** A write met its fault; the notification it causes carries it. */
  private acknowledgementFault: Fault | undefined;
  /** A repeated acknowledgement, held until the next firmware frame arrives. */
  private heldRepeat: { characteristicId: string; value: Bytes } | undefined;

  arm(match: AccessMatch, fault: Fault): void {
    this.armed = { match, fault, skipped: 0 };
  }

  get fired(): boolean {
    return this.armed === undefined;
  }

  /** The armed fault, if `kind` on `characteristic` with `value` is its access; disarms it. */
  take(kind: AccessKind, characteristic?: string, value?: Bytes): Fault | undefined {
    const armed = this.armed;
    if (!armed || armed.match.kind !== kind) return undefined;
    if (
      armed.match.characteristic !== undefined &&
      parseUuid(armed.match.characteristic) !== characteristic
    ) {
      return undefined;
    }
    if (armed.match.bytes && (!value || !armed.match.bytes(value))) return undefined;
    if (armed.skipped < (armed.match.skip ?? 0)) {
      armed.skipped++;
      return undefined;
    }
    this.armed = undefined;
    return armed.fault;
  }

  override read(characteristicId: string): ReadOutcome {
    const fault = this.take('read', characteristicId);
    switch (fault) {
      case 'drop':
        this.dropLink();
        return { hang: true };
      case 'no-answer':
        this.faults.unresponsive = true;
        return { hang: true };
      case 'refused':
        return { error: new BleError('refused', 'Read refused by the unit') };
      case 'short-0':
      case 'short-1': {
        const outcome = super.read(characteristicId);
        return 'value' in outcome ? { value: truncated(outcome.value, fault) } : outcome;
      }
      case 'background':
        this.onBackground();
        return super.read(characteristicId);
      default:
        return super.read(characteristicId);
    }
  }

  override write(characteristicId: string, value: Bytes): WriteOutcome {
    const repeat = characteristicId === OTA_DATA ? this.heldRepeat : undefined;
    if (repeat) {
      this.heldRepeat = undefined;
      super.notify(repeat.characteristicId, repeat.value);
    }
    this.frameBeingAnswered = characteristicId === OTA_DATA ? value : undefined;
    try {
      return this.faultyWrite(characteristicId, value);
    } finally {
      this.frameBeingAnswered = undefined;
    }
  }

  private faultyWrite(characteristicId: string, value: Bytes): WriteOutcome {
    const fault = this.take('write', characteristicId, value);
    switch (fault) {
      case 'drop':
        this.dropLink();
        return { error: new BleError('not-connected', 'The link went down during the write') };
      case 'no-answer':
        this.faults.unresponsive = true;
        return super.write(characteristicId, value);
      case 'refused':
        return { error: new BleError('refused', 'Write refused by the unit') };
      case 'background':
        this.onBackground();
        return super.write(characteristicId, value);
      case 'short-0':
      case 'short-1':
      case 'repeated':
        // Answered by a notification: that carries the fault.
        this.acknowledgementFault = fault;
        try {
          return super.write(characteristicId, value);
        } finally {
          this.acknowledgementFault = undefined;
        }
      default:
        return super.write(characteristicId, value);
    }
  }

  /** Sends a notification of any value, as a unit with other firmware might. */
  push(characteristicUuid: string, value: ArrayLike<number>): void {
    this.notify(parseUuid(characteristicUuid), Uint8Array.from(value));
  }

  protected override notify(characteristicId: string, notified: Bytes): void {
    const frame = this.frameBeingAnswered;
    const value =
      frame && characteristicId === OTA_NOTIFY && this.acknowledge
        ? this.acknowledge(frame, notified)
        : notified;
    let fault = this.take('notify', characteristicId, value);
    if (!fault && this.acknowledgementFault) {
      fault = this.acknowledgementFault;
      this.acknowledgementFault = undefined;
    }
    switch (fault) {
      case 'drop':
        this.dropLink();
        return;
      case 'no-answer':
        this.faults.unresponsive = true;
        return;
      case 'short-0':
      case 'short-1':
        super.notify(characteristicId, truncated(value, fault));
        return;
      case 'repeated':
        super.notify(characteristicId, value);
        if (characteristicId === OTA_NOTIFY) this.heldRepeat = { characteristicId, value };
        else super.notify(characteristicId, value);
        return;
      case 'background':
        this.onBackground();
        super.notify(characteristicId, value);
        return;
      default:
        super.notify(characteristicId, value);
    }
  }
}

/**
 * Whether the read being issued is the main page's bond check, not the settings tab's pairing
 * check of the same characteristic: told by the routine that issues it, as only the rig can.
 */
function isPageBondCheck(): boolean {
  return /subscribe_to_characteristics/.test(new Error().stack ?? '');
}

/**
 * The simulated central with the unit's connect and MTU faults, and a count of what the app has
 * asked for and not yet got an answer to.
 */
export class ScriptedCentral extends SimulatedCentral {
  inFlight = 0;
  /** Told of every write as the app issues it. */
  readonly onWrite: Array<(ref: CharacteristicRef, value: Bytes) => void> = [];
  /** Told of every notification as it reaches the app. */
  readonly onNotification: Array<(ref: CharacteristicRef, value: Bytes) => void> = [];
  /** While set, every MTU exchange waits for it: the main page's connected handler is held there. */
  mtuGate: Promise<void> | undefined;
  private readonly pagePasses = new Set<string>();
  private readonly latestPageCheck = new Map<string, number>();
  private readonly pageCheckCounts = new Map<string, number>();
  private readonly settingsAnswered = new Map<string, Set<string>>();
  private pageChecks = 0;

  constructor(
    readonly unit: ScriptedUnit,
    clock: VirtualClock,
    others: readonly SimulatedUnit[] = [],
    timing: LinkTiming = NO_LATENCY,
  ) {
    super({
      peripherals: [unit, ...others],
      clock,
      timing,
      // The adapter holds every platform to this limit, the web build included.
      operationTimeoutMs: PLATFORM_OPERATION_TIMEOUT_MS,
    });
  }

  override connectToDevice(deviceId: string): Observable<LinkStateUpdate> {
    return new Observable<LinkStateUpdate>((subscriber) => {
      const fault = deviceId === this.unit.id ? this.unit.take('connect') : undefined;
      if (fault === 'drop') this.unit.faults.failConnect = { code: '133', message: 'GATT error' };
      if (fault === 'no-answer') this.unit.setPowered(false);
      const subscription = super.connectToDevice(deviceId).subscribe({
        next: (update) => {
          if (update.failure && fault === 'drop') this.unit.faults.failConnect = undefined;
          subscriber.next(update);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
      if (fault === 'background') this.unit.onBackground();
      return subscription;
    });
  }

  override requestMtu(deviceId: string, mtu: number): Promise<number> {
    const gate = this.mtuGate;
    if (gate) return this.counted(gate.then(() => this.faultyMtu(deviceId, mtu)));
    return this.faultyMtu(deviceId, mtu);
  }

  private faultyMtu(deviceId: string, mtu: number): Promise<number> {
    const fault = deviceId === this.unit.id ? this.unit.take('mtu') : undefined;
    switch (fault) {
      case 'drop':
        this.unit.dropLink();
        break;
      case 'no-answer':
        this.unit.faults.unresponsive = true;
        return this.counted(
          new Promise<number>((_resolve, reject) => {
            this.clock.schedule(PLATFORM_OPERATION_TIMEOUT_MS, () =>
              reject(new BleError('timeout', 'The MTU exchange timed out')),
            );
          }),
        );
      case 'refused':
        return this.counted(Promise.reject(new BleError('refused', 'MTU exchange refused')));
      case 'background':
        this.unit.onBackground();
        break;
    }
    return this.counted(super.requestMtu(deviceId, mtu));
  }

  override subscribeToCharacteristic(ref: CharacteristicRef): Observable<Bytes> {
    return super.subscribeToCharacteristic(ref).pipe(
      tap((value) => {
        for (const listener of this.onNotification) listener(ref, value);
      }),
    );
  }

  override readCharacteristic(ref: CharacteristicRef): Promise<Bytes> {
    const read = this.counted(super.readCharacteristic(ref));
    const { deviceId } = ref;
    const characteristic = parseUuid(ref.characteristicId);
    if (SETTINGS_READ_BACK.includes(characteristic)) {
      read.then(
        () => {
          const answered = this.settingsAnswered.get(deviceId) ?? new Set<string>();
          this.settingsAnswered.set(deviceId, answered.add(characteristic));
        },
        () => undefined,
      );
    }
    if (parseUuid(ref.characteristicId) === BOND_CHECK && isPageBondCheck()) {
      const check = ++this.pageChecks;
      this.pageCheckCounts.set(deviceId, this.pageChecksOf(deviceId) + 1);
      this.latestPageCheck.set(deviceId, check);
      // A pass always counts. A failure takes the pass back only from the latest check: an
      // earlier one that ends while a later one runs belongs to a link attempt since replaced.
      const failed = () => {
        if (this.latestPageCheck.get(deviceId) === check) this.pagePasses.delete(deviceId);
      };
      read.then(
        (value) => (value[0] === 1 ? this.pagePasses.add(deviceId) : failed()),
        () => {
          // A read the link took down with it is no verdict; any other failure is one.
          if (this.linkState(deviceId) === 'connected') failed();
        },
      );
    }
    return read;
  }

  /** The user picked `deviceId`: what other units answered before no longer counts for a read-back. */
  picked(deviceId: string): void {
    for (const id of [...this.settingsAnswered.keys()]) if (id !== deviceId) this.settingsAnswered.delete(id);
  }

  /** The unit has answered every settings read since the last pick of another unit. */
  settingsReadBack(deviceId: string): boolean {
    const answered = this.settingsAnswered.get(deviceId);
    return answered !== undefined && SETTINGS_READ_BACK.every((c) => answered.has(c));
  }

  /** How many bond checks of the unit the main page has started. */
  pageChecksOf(deviceId: string): number {
    return this.pageCheckCounts.get(deviceId) ?? 0;
  }

  /** The main page's latest bond check of the unit passed (as the unit answered it). */
  pageCheckPassed(deviceId: string): boolean {
    return this.pagePasses.has(deviceId);
  }

  override writeCharacteristicWithoutResponse(ref: CharacteristicRef, value: Bytes): Promise<void> {
    for (const listener of this.onWrite) listener(ref, value);
    return this.counted(super.writeCharacteristicWithoutResponse(ref, value));
  }

  private counted<T>(operation: Promise<T>): Promise<T> {
    this.inFlight++;
    const settled = () => {
      this.inFlight--;
    };
    operation.then(settled, settled);
    return operation;
  }
}

export interface RigServices extends AppServices {
  readonly dialogs: FakeDialogs;
  readonly diagnostics: MemoryDiagnostics;
  readonly lifecycle: FakeLifecycle;
  readonly filePicker: FakeFilePicker;
  readonly clock: VirtualClock;
}

export interface RigOptions {
  readonly unit?: Partial<SimulatedUnitOptions>;
  /** Preferences at start; the unit is stored by default. */
  readonly stored?: Record<string, string>;
  /** A second unit near the phone, for picks of another unit. */
  readonly secondUnit?: boolean;
  /** Diagnostic lines kept; all of them by default, so that tests see every line. */
  readonly diagnosticsCapacity?: number;
  /** The link's latency; none by default, so that every operation settles without a timer. */
  readonly timing?: LinkTiming;
  /** The page connects again after an attempt that found nobody, as the app's page does. */
  readonly keepConnecting?: boolean;
}

export interface DrainOptions {
  /** What every OK/Cancel dialog is answered with. */
  readonly confirm?: boolean;
  /** How far the clock may run. */
  readonly horizonMs?: number;
}

/**
 * The whole app's state objects on one simulated unit and one virtual clock, with dialogs the
 * rig answers itself: what the fault matrix, the random test and the soak drive.
 */
export class Rig {
  readonly clock = new VirtualClock();
  readonly unit: ScriptedUnit;
  readonly second: SimulatedUnit | undefined;
  readonly central: ScriptedCentral;
  readonly preferences: MemoryPreferences;
  readonly services: RigServices;
  readonly page: _MyHomePageState;
  settings: _SettingsScreenState | undefined;

  constructor(options: RigOptions = {}) {
    this.unit = new ScriptedUnit({ id: RIG_UNIT_ID, name: RIG_UNIT_NAME, bonded: true, ...options.unit });
    this.second = options.secondUnit
      ? new SimulatedUnit({ id: RIG_SECOND_UNIT_ID, name: RIG_SECOND_UNIT_NAME, pairingMode: true })
      : undefined;
    this.central = new ScriptedCentral(
      this.unit,
      this.clock,
      this.second ? [this.second] : [],
      options.timing,
    );
    this.preferences = new MemoryPreferences(
      options.stored ?? { selected_device_id: RIG_UNIT_ID, selected_device_name: RIG_UNIT_NAME },
    );
    this.services = {
      link: new SharedLink(this.central),
      store: new SelectedDeviceStore(this.preferences),
      dialogs: new FakeDialogs(),
      diagnostics: new MemoryDiagnostics(
        () => this.clock.now(),
        options.diagnosticsCapacity ?? Number.MAX_SAFE_INTEGER,
      ),
      permissions: { requestBluetoothPermissions: async () => ({ granted: true }) },
      lifecycle: new FakeLifecycle(),
      filePicker: new FakeFilePicker(),
      keepAwake: new FakeKeepAwake(),
      foregroundWork: new FakeForegroundWork(),
      haptics: new SimulatedHaptics(),
      clock: this.clock,
      readiness: alwaysReady(),
      firmwareUpdates: noFirmwareUpdates(),
    };
    this.page = new _MyHomePageState(this.services, { keepConnecting: options.keepConnecting });
    this.unit.onBackground = () => this.background(BACKGROUND_FAULT_AWAY_MS);
  }

  get link(): SharedLink {
    return this.services.link;
  }

  get dialogs(): FakeDialogs {
    return this.services.dialogs;
  }

  get diagnostics(): MemoryDiagnostics {
    return this.services.diagnostics;
  }

  /** The app goes to the background and comes back, at once or after `awayMs` on the clock. */
  background(awayMs = 0): void {
    const { lifecycle } = this.services;
    lifecycle.emit('paused');
    if (awayMs === 0) lifecycle.emit('resumed');
    else this.clock.schedule(awayMs, () => lifecycle.emit('resumed'));
  }

  /** A fresh settings tab, as the main page makes one on every visit; the old one is left. */
  openSettings(options: { start?: boolean } = {}): _SettingsScreenState {
    this.settings?.dispose();
    this.settings = new _SettingsScreenState(this.services);
    if (options.start ?? true) this.settings.start();
    return this.settings;
  }

  leaveSettings(): void {
    this.settings?.dispose();
    this.settings = undefined;
  }

  /**
   * Runs the app until nothing is left to do within the horizon: promise callbacks, timers in
   * order, and every dialog answered (OK, or `confirm`) as it comes up. An update's outcome that
   * offers "Try again" is closed with OK, as a user who reads it would: a retry into the same
   * fault would never end.
   */
  async drain(options: DrainOptions = {}): Promise<void> {
    const deadline = this.clock.now() + (options.horizonMs ?? 120_000);
    for (let round = 0; round < 10_000; round++) {
      await this.clock.settle();
      const dialog = this.dialogs.current();
      if (dialog) {
        const outcome = dialog.kind === 'confirm' && dialog.okText === 'Try again';
        this.dialogs.answer(dialog.kind === 'confirm' && !outcome ? (options.confirm ?? true) : undefined);
        continue;
      }
      const next = this.clock.nextTimerAt();
      if (next === undefined || next > deadline) return;
      await this.clock.advanceTo(next);
    }
    throw new Error('The app never came to rest');
  }

  /**
   * The settings tab's controls are live only for a unit that has answered its settings reads:
   * the unit selected, or while nothing is selected yet, the one stored. A reason when not.
   */
  liveControlsUnread(): string | undefined {
    const settings = this.settings;
    if (!settings?.settingsLoaded) return undefined;
    const id = settings.selectedDevice?.id ?? this.preferences.values.get('selected_device_id');
    if (id !== undefined && this.central.settingsReadBack(id)) return undefined;
    return `controls live without a read-back from ${id ?? 'any unit'}`;
  }

  /** The stored pair as it is now. */
  stored(): Record<string, string> {
    return Object.fromEntries(this.preferences.values);
  }
}

export const RIG_SERVICE = parseUuid(UNIT_SERVICE_UUID);
