import { BleError } from '../device-link/ble-errors';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  CALIBRATE_CLOSED,
  CALIBRATE_WIDE_OPEN,
  CALIBRATION_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  FIRMWARE_VERSION_CHARACTERISTIC_UUID,
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  REV_COMMAND_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  STATUS_ENABLED,
  STATUS_THROTTLE_NOT_CALIBRATED,
  THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
  UNIT_SERVICE_UUID,
} from '../device-link/gatt-profile';
import type { Bytes } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import {
  DEFAULT_MAX_IMAGE_BYTES,
  FirmwareReceiver,
  type FirmwareReceiverSnapshot,
} from './firmware-receiver';
import {
  SimulatedPeripheral,
  type LinkFaults,
  type PeripheralOptions,
  type ReadOutcome,
  type WriteOutcome,
} from './simulated-peripheral';

const SERVICE = parseUuid(UNIT_SERVICE_UUID);
const REV_COMMAND = parseUuid(REV_COMMAND_CHARACTERISTIC_UUID);
const REV_DURATION = parseUuid(REV_DURATION_CHARACTERISTIC_UUID);
const THROTTLE = parseUuid(THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID);
const POWER_ON = parseUuid(POWER_ON_ENABLE_CHARACTERISTIC_UUID);
const STATUS = parseUuid(DEVICE_STATUS_CHARACTERISTIC_UUID);
const CALIBRATION = parseUuid(CALIBRATION_CHARACTERISTIC_UUID);
const BOND_CHECK = parseUuid(BOND_CHECK_CHARACTERISTIC_UUID);
const OTA_DATA = parseUuid(OTA_DATA_CHARACTERISTIC_UUID);
const OTA_NOTIFY = parseUuid(OTA_NOTIFICATION_CHARACTERISTIC_UUID);
const FIRMWARE_VERSION = parseUuid(FIRMWARE_VERSION_CHARACTERISTIC_UUID);

const READABLE = new Set([REV_DURATION, THROTTLE, POWER_ON, STATUS, BOND_CHECK, FIRMWARE_VERSION]);
const WRITABLE = new Set([REV_COMMAND, REV_DURATION, THROTTLE, POWER_ON, CALIBRATION, OTA_DATA]);
const NOTIFYING = new Set([STATUS, OTA_NOTIFY]);
const ALL = new Set([...READABLE, ...WRITABLE, ...NOTIFYING]);

/** The unit's own limits; a settings write outside them is ignored (the app offers no more). */
export const MAX_REV_DURATION_MS = 1000;
export const MAX_THROTTLE_PERCENT = 100;

export type SettingName = 'revDuration' | 'throttlePercentage' | 'powerOnEnable';

const SETTING_OF: ReadonlyMap<string, SettingName> = new Map([
  [REV_DURATION, 'revDuration'],
  [THROTTLE, 'throttlePercentage'],
  [POWER_ON, 'powerOnEnable'],
]);

export interface ReceivedWrite {
  /** Characteristic UUID, canonical lower case. */
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  /** On the world's clock. */
  readonly at: number;
}

export interface SettingsWrite extends ReceivedWrite {
  readonly setting: SettingName;
  /** False when the unit ignored the value: wrong length or out of its range. */
  readonly applied: boolean;
}

export interface RevRecord {
  readonly at: number;
  /** What the unit held when it revved. */
  readonly durationMs: number;
  readonly throttlePercent: number;
}

/** Everything the unit was sent, for tests and the demo panel. */
export interface UnitReceived {
  revCommands: number;
  readonly revs: RevRecord[];
  readonly settingsWrites: SettingsWrite[];
  /** The command byte of every well-formed calibration write, in order. */
  readonly calibrationCommands: number[];
  /** Every OTA data frame as written. */
  readonly firmwareFrames: Uint8Array[];
  /** Every write taken, to any characteristic, in order (malformed ones included). */
  readonly writes: ReceivedWrite[];
  /** Every read answered with a value: characteristic UUIDs in order. */
  readonly reads: string[];
}

export interface UnitFaults extends LinkFaults {
  /** Hung firmware: reads never answer, writes are lost, no notification or acknowledgement is sent. */
  unresponsive: boolean;
  /** Every write is refused with BleError('refused'). */
  refuseWrites: boolean;
  /**
   * The link drops when the unit receives this OTA frame of a transfer, counting the start frame
   * as 1; the frame is lost. Clears itself once it has fired.
   */
  dropAtFrame: number | undefined;
  /** The next bond check read fails; later ones answer normally. Clears itself. */
  bondCheckFailsOnce: boolean;
  /** Every notification is sent twice. */
  notifyTwice: boolean;
  /** A finished calibration leaves "throttle not calibrated" set. */
  calibrationFails: boolean;
}

export interface SimulatedUnitOptions extends Omit<PeripheralOptions, 'services'> {
  readonly revDurationMs?: number;
  readonly throttlePercent?: number;
  readonly powerOnEnabled?: boolean;
  readonly statusWord?: number;
  readonly firmwareVersion?: number;
  readonly bonded?: boolean;
  readonly pairingMode?: boolean;
  readonly maxImageBytes?: number;
  /**
   * After a whole image and its end frame, the unit restarts into it: it drops the link, stays
   * away `restartAwayMs`, and comes back reporting its version + 1.
   */
  readonly restartsAfterUpdate?: boolean;
  readonly restartAwayMs?: number;
}

/** How long a restarting unit is away: a boot loader that checks and moves the image takes seconds. */
export const DEFAULT_RESTART_AWAY_MS = 4000;
/** It answers the end frame first, and the answer is on its way before it goes. */
const RESTART_AFTER_ANSWER_MS = 50;

export type CalibrationState = 'idle' | 'wide-open-taken';

/**
 * A Vaskel as the app sees it over BLE: the unit service with its settings, status word, bond
 * check, calibration and firmware receiver, plus the faults tests and the demo inject.
 *
 * Bonding: connecting while in pairing mode bonds the phone and ends pairing mode. Without a bond
 * the bond check reads [0] and every other read, write and notification enable is refused.
 */
export class SimulatedUnit extends SimulatedPeripheral {
  revDurationMs: number;
  throttlePercent: number;
  powerOnEnabled: boolean;
  firmwareVersion: number;
  bonded: boolean;
  pairingMode: boolean;
  /** Restarts into a new image after its end frame (see the option of the same name). */
  restartsAfterUpdate: boolean;
  restartAwayMs: number;
  /** Away for a restart: powered off until it comes back. */
  restarting = false;

  override readonly faults: UnitFaults = {
    failConnect: undefined,
    announceDisconnecting: false,
    unresponsive: false,
    refuseWrites: false,
    dropAtFrame: undefined,
    bondCheckFailsOnce: false,
    notifyTwice: false,
    calibrationFails: false,
  };

  readonly received: UnitReceived = {
    revCommands: 0,
    revs: [],
    settingsWrites: [],
    calibrationCommands: [],
    firmwareFrames: [],
    writes: [],
    reads: [],
  };

  private status: number;
  private calibration: CalibrationState = 'idle';
  private readonly receiver: FirmwareReceiver;
  private frameOfTransfer = 0;
  private readonly readOverrides = new Map<string, Bytes>();

  constructor(options: SimulatedUnitOptions) {
    super({ ...options, services: [UNIT_SERVICE_UUID] });
    this.revDurationMs = options.revDurationMs ?? 250;
    this.throttlePercent = options.throttlePercent ?? 42;
    this.powerOnEnabled = options.powerOnEnabled ?? true;
    this.status = (options.statusWord ?? STATUS_ENABLED) & 0xffff;
    this.firmwareVersion = options.firmwareVersion ?? 12;
    this.bonded = options.bonded ?? false;
    this.pairingMode = options.pairingMode ?? false;
    this.receiver = new FirmwareReceiver(options.maxImageBytes ?? DEFAULT_MAX_IMAGE_BYTES);
    this.restartsAfterUpdate = options.restartsAfterUpdate ?? false;
    this.restartAwayMs = options.restartAwayMs ?? DEFAULT_RESTART_AWAY_MS;
  }

  /** Whether it restarts into the image after an update; the demo panel switches it. */
  setRestartsAfterUpdate(restarts: boolean): void {
    this.restartsAfterUpdate = restarts;
    this.changed();
  }

  // --- state the tests and the panel look at and change ---------------------------------------

  get statusWord(): number {
    return this.status;
  }

  /** Sets the status word; a change is notified to status subscribers. */
  setStatusWord(word: number): void {
    const next = word & 0xffff;
    if (next === this.status) return;
    this.status = next;
    this.notifyStatus();
    this.changed();
  }

  setStatusBit(mask: number, on: boolean): void {
    this.setStatusWord(on ? this.status | mask : this.status & ~mask);
  }

  get calibrationFails(): boolean {
    return this.faults.calibrationFails;
  }

  set calibrationFails(fails: boolean) {
    this.faults.calibrationFails = fails;
    this.changed();
  }

  get calibrationState(): CalibrationState {
    return this.calibration;
  }

  get firmware(): FirmwareReceiverSnapshot {
    return this.receiver.snapshot();
  }

  /** The image bytes received in the current or last transfer, to compare with the file. */
  firmwareImage(): Uint8Array {
    return this.receiver.image();
  }

  /** Changes faults (and tells the panel); assigning `faults.x` directly works too. */
  setFaults(patch: Partial<UnitFaults>): void {
    Object.assign(this.faults, patch);
    this.changed();
  }

  setBonded(bonded: boolean): void {
    this.bonded = bonded;
    this.changed();
  }

  setPairingMode(on: boolean): void {
    this.pairingMode = on;
    this.changed();
  }

  /** From now on a read of this characteristic answers `value` (e.g. 0 or 1 byte); undefined restores it. */
  overrideRead(characteristicUuid: string, value: ArrayLike<number> | undefined): void {
    const id = parseUuid(characteristicUuid);
    if (value === undefined) this.readOverrides.delete(id);
    else this.readOverrides.set(id, Uint8Array.from(value));
    this.changed();
  }

  /** Forgets what was received (the settings and the kept image stay). */
  clearReceived(): void {
    const r = this.received;
    r.revCommands = 0;
    for (const list of [
      r.revs,
      r.settingsWrites,
      r.calibrationCommands,
      r.firmwareFrames,
      r.writes,
      r.reads,
    ]) {
      list.length = 0;
    }
    this.changed();
  }

  /** The last write of one setting, if any. */
  lastSettingsWrite(setting: SettingName): SettingsWrite | undefined {
    return this.received.settingsWrites.findLast((w) => w.setting === setting);
  }

  // --- GATT -----------------------------------------------------------------------------------

  override hasCharacteristic(serviceId: string, characteristicId: string): boolean {
    return serviceId === SERVICE && ALL.has(characteristicId);
  }

  override read(characteristicId: string): ReadOutcome {
    if (this.faults.unresponsive) return { hang: true };
    if (!READABLE.has(characteristicId)) return { error: refused(`${characteristicId} is not readable`) };
    if (characteristicId === BOND_CHECK) {
      if (this.faults.bondCheckFailsOnce) {
        this.setFaults({ bondCheckFailsOnce: false });
        return { error: new BleError('failed', 'Bond check read failed') };
      }
    } else if (!this.bonded) {
      return { error: refused('Insufficient authentication: the phone is not bonded') };
    }
    const value = this.readOverrides.get(characteristicId) ?? this.storedValue(characteristicId);
    this.received.reads.push(characteristicId);
    this.changed();
    return { value: Uint8Array.from(value) };
  }

  override write(characteristicId: string, value: Bytes): WriteOutcome {
    if (this.faults.unresponsive) return {};
    if (this.faults.refuseWrites) return { error: refused('Write refused by the unit') };
    if (!WRITABLE.has(characteristicId)) return { error: refused(`${characteristicId} is not writable`) };
    if (!this.bonded) return { error: refused('Insufficient authentication: the phone is not bonded') };
    const bytes = Uint8Array.from(value);
    const write: ReceivedWrite = { characteristic: characteristicId, bytes, at: this.clock.now() };
    if (characteristicId === OTA_DATA) this.firmwareFrame(write);
    else {
      this.received.writes.push(write);
      if (characteristicId === REV_COMMAND) this.revCommand(bytes);
      else if (characteristicId === CALIBRATION) this.calibrationCommand(bytes);
      else this.settingsWrite(write);
    }
    this.changed();
    return {};
  }

  override checkSubscribe(characteristicId: string): BleError | undefined {
    if (!NOTIFYING.has(characteristicId)) return refused(`${characteristicId} does not notify`);
    if (!this.bonded) return refused('Insufficient authentication: the phone is not bonded');
    return undefined;
  }

  override linkUp(): void {
    if (this.pairingMode) {
      this.bonded = true;
      this.pairingMode = false;
    }
    super.linkUp();
  }

  override linkDown(): void {
    this.receiver.linkLost();
    super.linkDown();
  }

  // --- what the unit does ---------------------------------------------------------------------

  private storedValue(characteristicId: string): Uint8Array {
    switch (characteristicId) {
      case REV_DURATION:
        return Uint8Array.of(this.revDurationMs & 0xff, (this.revDurationMs >> 8) & 0xff);
      case THROTTLE:
        return Uint8Array.of(this.throttlePercent & 0xff);
      case POWER_ON:
        return Uint8Array.of(this.powerOnEnabled ? 1 : 0);
      case STATUS:
        return statusBytes(this.status);
      case BOND_CHECK:
        return Uint8Array.of(this.bonded ? 1 : 0);
      case FIRMWARE_VERSION:
        return Uint8Array.of(this.firmwareVersion & 0xff);
      default:
        return new Uint8Array(0);
    }
  }

  private revCommand(bytes: Uint8Array): void {
    // The command is the single byte 0; anything else is not a rev.
    if (bytes.length !== 1 || bytes[0] !== 0) return;
    this.received.revCommands++;
    this.received.revs.push({
      at: this.clock.now(),
      durationMs: this.revDurationMs,
      throttlePercent: this.throttlePercent,
    });
  }

  private settingsWrite(write: ReceivedWrite): void {
    const setting = SETTING_OF.get(write.characteristic);
    if (!setting) return;
    const applied = this.applySetting(setting, write.bytes);
    this.received.settingsWrites.push({ ...write, setting, applied });
  }

  private applySetting(setting: SettingName, bytes: Uint8Array): boolean {
    switch (setting) {
      case 'revDuration': {
        if (bytes.length !== 2) return false;
        const ms = bytes[0] | (bytes[1] << 8);
        if (ms > MAX_REV_DURATION_MS) return false;
        this.revDurationMs = ms;
        return true;
      }
      case 'throttlePercentage':
        if (bytes.length !== 1 || bytes[0] > MAX_THROTTLE_PERCENT) return false;
        this.throttlePercent = bytes[0];
        return true;
      case 'powerOnEnable':
        if (bytes.length !== 1) return false;
        this.powerOnEnabled = bytes[0] !== 0;
        return true;
    }
  }

  /**
   * Command 1 takes the wide-open point, which voids the old calibration; command 2 then takes the
   * closed point and finishes it. The status word is notified after command 2 whatever the result.
   */
  private calibrationCommand(bytes: Uint8Array): void {
    if (bytes.length !== 1) return;
    const command = bytes[0];
    if (command !== CALIBRATE_WIDE_OPEN && command !== CALIBRATE_CLOSED) return;
    this.received.calibrationCommands.push(command);
    if (command === CALIBRATE_WIDE_OPEN) {
      this.calibration = 'wide-open-taken';
      this.setStatusBit(STATUS_THROTTLE_NOT_CALIBRATED, true);
      return;
    }
    const succeeded = this.calibration === 'wide-open-taken' && !this.faults.calibrationFails;
    this.calibration = 'idle';
    const word = succeeded
      ? this.status & ~STATUS_THROTTLE_NOT_CALIBRATED
      : this.status | STATUS_THROTTLE_NOT_CALIBRATED;
    if (word !== this.status) this.setStatusWord(word);
    else this.notifyStatus();
  }

  private firmwareFrame(write: ReceivedWrite): void {
    const frame = write.bytes;
    this.frameOfTransfer = frame[0] === 0xff ? 1 : this.frameOfTransfer + 1;
    if (this.faults.dropAtFrame !== undefined && this.frameOfTransfer === this.faults.dropAtFrame) {
      this.faults.dropAtFrame = undefined;
      this.dropLink();
      return;
    }
    this.received.writes.push(write);
    this.received.firmwareFrames.push(frame);
    const outcome = this.receiver.receive(frame);
    if ('ack' in outcome) this.send(OTA_NOTIFY, outcome.ack);
    if (frame[0] === 0xfd && this.receiver.snapshot().state === 'complete' && this.restartsAfterUpdate)
      this.restartIntoImage();
  }

  /** Drops the link, stays away a few seconds, and comes back on the next version. */
  private restartIntoImage(): void {
    this.clock.schedule(RESTART_AFTER_ANSWER_MS, () => {
      this.restarting = true;
      this.setPowered(false);
      this.clock.schedule(this.restartAwayMs, () => {
        this.firmwareVersion = (this.firmwareVersion + 1) & 0xff;
        this.restarting = false;
        this.setPowered(true);
      });
    });
  }

  private notifyStatus(): void {
    this.send(STATUS, statusBytes(this.status));
  }

  private send(characteristicId: string, value: Uint8Array): void {
    if (this.faults.unresponsive) return;
    this.notify(characteristicId, value);
    if (this.faults.notifyTwice) this.notify(characteristicId, value);
  }
}

function statusBytes(word: number): Uint8Array {
  return Uint8Array.of(word & 0xff, (word >> 8) & 0xff);
}

function refused(message: string): BleError {
  return new BleError('refused', message);
}
