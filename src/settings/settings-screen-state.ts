import { errorText, isBleError } from '../device-link/ble-errors';
import type { ScannedDevice } from '../device-link/ble-records';
import type { LinkSession } from '../device-link/link-session';
import { FirmwareUpdateFlow } from '../firmware/firmware-update-flow';
import type { UnitReadBack } from '../firmware/read-back-after-update';
import type { AppServices } from '../platform/app-services';
import { ScreenGoneError, ScreenState } from '../state/screen-state';
import { connectPickedUnit, pickUnit } from './device-selection';
import type { SettingsSituation } from './settings-notice';
import {
  SETTING_FIELDS,
  pairingVerdict,
  readBack,
  readSetting,
  revertedSettings,
  writeSettings,
  type SettingField,
  type UnitSettings,
} from './settings-sync';
import { doThrottleCalibration } from './throttle-calibration';

export const REV_DURATION_RANGE = { min: 0, max: 1000, step: 10 } as const;
export const THROTTLE_PERCENTAGE_RANGE = { min: 0, max: 100, step: 1 } as const;

export type SettingsSlider = 'revDuration' | 'throttlePercentage';
/**
 * The settings tab: the unit it works with, the unit's three settings and firmware version, read
 * back from the unit and written to it on every change.
 *
 * A change is written only once this screen has read the values back from the unit that the store
 * names: before that the screen holds placeholders (0 ms, 0 %, off), and writing them would wipe
 * the user's settings on the unit.
 */
export class _SettingsScreenState extends ScreenState {
  selectedDevice: ScannedDevice | undefined = undefined;
  revDuration = 0;
  throttlePercentage = 0;
  firmwareVersion = 0;
  enabledAtPowerOn = false;

  /** A write of the last change was not taken; the screen shows the unit's value again. */
  saveFailed = false;
  /** The last settings read got no answer, or failed; "Try again" reads once more. */
  readFailed = false;
  /**
   * A read found the unit gone from the store, or its pairing check refused and removed it: no
   * read can follow until the user picks a unit again.
   */
  unitForgotten = false;
  /** The connect to the unit picked here found nobody, and the app goes on trying. */
  retryingConnect = false;
  /** Counts the changes whose three writes the unit has all taken; the tab says "Saved" at each. */
  savedChanges = 0;
  /** A unit was picked here and its connect is under way: the tab says it is connecting. */
  connectingToPick = false;

  /** The id whose settings this screen has read back in full; only that unit is written. */
  private readBackFrom: string | undefined = undefined;
  /** The link session on which that read-back finished. */
  private readBackOnLink: LinkSession | undefined = undefined;
  private runningReads = 0;
  /** What the unit holds as far as this screen knows: the values read, then each write it took. */
  private unitHolds: UnitSettings | undefined = undefined;
  /** The unit and link of the read started last. */
  private lastReadStart: { unit: string | undefined; link: LinkSession | undefined } | undefined = undefined;
  /** Bumped by each change the user makes to a setting: a read that began before it leaves it be. */
  private readonly edits: Record<SettingField, number> = {
    revDuration: 0,
    throttlePercentage: 0,
    enabledAtPowerOn: 0,
  };
  private readonly stopListening: Array<() => void> = [];
  /** The read `readUnlessDone` started last, for a caller that waits for its end. */
  private lastRead: Promise<void> = Promise.resolve();

  constructor(private readonly services: AppServices) {
    super();
  }

  /**
   * The values shown are the selected unit's own, so a change may be written. (Nothing selected:
   * the store's load has not finished, and the read came from the unit the store names.)
   */
  get settingsLoaded(): boolean {
    const selected = this.selectedDevice;
    // Stryker disable next-line ConditionalExpression: a pick and a finished read both keep readBackFrom to the selected unit
    return this.readBackFrom !== undefined && (selected === undefined || selected.id === this.readBackFrom);
  }

  /** A settings read is under way. */
  get loading(): boolean {
    return this.runningReads > 0;
  }

  /** False while the selected unit is linked but its last word was a time-out. */
  get unitAnswering(): boolean {
    const unit = this.selectedDevice;
    return unit === undefined || this.services.link.answering(unit.id);
  }

  /** What the tab knows now, for its notice and its controls. */
  situation(): SettingsSituation {
    const { link } = this.services;
    const unit = this.selectedDevice;
    return {
      hasUnit: unit !== undefined,
      unitForgotten: this.unitForgotten,
      linkUp: link.linkConnected && (!unit || !link.currentDevice || link.currentDevice.id === unit.id),
      retryingConnect: this.retryingConnect,
      connecting: this.connectingToPick,
      loading: this.loading,
      settingsLoaded: this.settingsLoaded,
      readFailed: this.readFailed,
      saveFailed: this.saveFailed,
    };
  }

  /**
   * Screen start: both loads run side by side; neither waits for the other. While the screen is
   * shown, a link that comes up, whichever connection brought it, has the settings read then.
   */
  start(): void {
    const { link } = this.services;
    this.stopListening.push(link.onAnsweringChange(() => this.redraw()));
    this.stopListening.push(
      link.onLinkConnectedChange((connected) => {
        if (!connected) return;
        if (this.retryingConnect || this.connectingToPick)
          this.update(() => {
            this.retryingConnect = false;
            this.connectingToPick = false;
          });
        // Another unit's link says nothing about the settings of the one this screen holds.
        const selected = this.selectedDevice;
        if (selected && !link.isCurrent(selected.id)) return;
        // Never rejects: the read reports its own failures.
        void this.readUnlessDone();
      }),
    );
    void this._loadSelectedDevice().catch((error: unknown) => this.stopped(error, 'device load'));
    // Stryker disable next-line ObjectLiteral: any later read starts on another link or for a loaded unit, so this never matches
    this.lastReadStart = { unit: undefined, link: link.session };
    // Never rejects: it reports its own failures.
    void this._loadDeviceSettings();
  }

  override dispose(): void {
    for (const stop of this.stopListening.splice(0)) stop();
    super.dispose();
  }

  async _loadSelectedDevice(): Promise<ScannedDevice | undefined> {
    const device = await this.services.store.loadStoredDevice();
    // A unit picked while the store was loading is newer than what the store held.
    if (device && this.selectedDevice === undefined) this.update(() => (this.selectedDevice = device));
    return this.selectedDevice;
  }

  /** Reads the unit's settings into the screen once its pairing has been checked. */
  async _loadDeviceSettings(): Promise<void> {
    const { diagnostics, link } = this.services;
    diagnostics.console('LOAD DEVICE SETTINGS...');
    if (!link.linkConnected) {
      diagnostics.console('NO DEVICE CONNECTED');
      return;
    }
    diagnostics.console('DEVICE CONNECTED, GETTING SETTINGS...');
    this.setRunningReads(+1);
    try {
      await this.readSettings();
    } catch (error) {
      this.stopped(error, 'settings read');
      // A screen gone meanwhile (ScreenGoneError) is skipped there.
      this.readFailedNow();
    } finally {
      this.setRunningReads(-1);
    }
  }

  /** true when the unit answers a read of the bond check characteristic; one retry. */
  async checkpairing(): Promise<boolean> {
    return (await this.pairingVerdict()) === true;
  }

  /** The pairing check, telling a unit that could not answer apart from one that refused. */
  private pairingVerdict(): Promise<boolean | 'no-answer'> {
    return pairingVerdict(this.services, this.services.link.session);
  }

  /** Connects to a picked unit; every time its link counts as up, the settings are read. */
  connectToDevice(device: ScannedDevice): void {
    connectPickedUnit(
      this.services,
      device,
      () => void this.readUnlessDone(),
      (retrying) => {
        if (!this.disposed && this.selectedDevice?.id === device.id)
          this.update(() => {
            this.retryingConnect = retrying;
            // This attempt is over: with no other to follow, the link is simply down.
            this.connectingToPick = false;
          });
      },
    );
  }

  /**
   * Reads the settings, unless this screen has read them from the selected unit on this link
   * already, or a read of it on this link is under way: a second read would only race the user.
   */
  private readUnlessDone(): Promise<void> {
    const unit = this.selectedDevice?.id;
    const link = this.services.link.session;
    if (this.settingsLoaded && this.readBackOnLink === link) return Promise.resolve();
    const last = this.lastReadStart;
    if (this.loading && last !== undefined && last.unit === unit && last.link === link) return this.lastRead;
    this.lastReadStart = { unit, link };
    // Never rejects: it reports its own failures.
    this.lastRead = this._loadDeviceSettings();
    return this.lastRead;
  }

  /**
   * For the read-back after a firmware update: the tab connects as its pick does, and reads the
   * settings (the version with them) on the link that is up, so the new version shows.
   */
  readonly afterUpdate: UnitReadBack = {
    connect: (device) => this.connectToDevice(device),
    readBack: async (again) => {
      const { link } = this.services;
      await (again ? this._loadDeviceSettings() : this.readUnlessDone());
      const id = link.currentDevice?.id;
      const readNow = this.settingsLoaded && this.readBackFrom === id && this.readBackOnLink === link.session;
      return readNow && !this.disposed ? this.firmwareVersion : undefined;
    },
  };

  /** Stores the unit, or clears the store when given none. */
  _saveSelectedDevice(device?: ScannedDevice): Promise<void> {
    const { store } = this.services;
    return device ? store.saveStoredDevice(device) : store.clearStoredDevice();
  }

  /** Writes all three settings to the stored unit; the callers do not wait. */
  async _saveDeviceSettings(): Promise<void> {
    const { diagnostics, link, store } = this.services;
    if (!link.linkConnected) return;
    const id = await store.loadStoredDeviceId();
    if (id === undefined) {
      // The store was emptied (Home's check refused the unit) after the read-back: the change
      // cannot be made, and the user is told so as for a refusal, not left with a moved control.
      const error = new Error('No stored device id: the settings were not written');
      diagnostics.unhandled(error);
      for (const field of SETTING_FIELDS) this.writeNotTaken(field, this.shownSettings()[field], error);
      return;
    }
    if (id !== this.readBackFrom || !this.settingsLoaded) {
      diagnostics.console('Settings not read back from this unit yet; nothing written');
      return;
    }
    // The change is saved once the unit has taken all three writes.
    let untaken = SETTING_FIELDS.length;
    const oneTaken = () => {
      if (--untaken === 0 && !this.disposed) this.update(() => this.savedChanges++);
    };
    writeSettings(
      this.services,
      id,
      this.shownSettings(),
      (field, sent) => {
        this.writeTaken(field, sent);
        oneTaken();
      },
      (field, sent, error) => {
        if (!isBleError(error, 'timeout')) {
          this.writeNotTaken(field, sent, error);
          return;
        }
        // Never rejects: it ends in what the screen shows.
        void this.readBackAfterTimeout(field, sent, id, error).then((taken) => {
          if (taken) oneTaken();
        });
      },
    );
  }

  /** A slider moves under the finger: it follows only while a link is up. */
  dragSlider(slider: SettingsSlider, position: number): void {
    if (!this.settingsLoaded || !this.services.link.linkConnected) return;
    this.edits[slider]++;
    this.update(() => (this[slider] = Math.round(position)));
  }

  /** A slider is let go: the position becomes the value, without a redraw, and is written. */
  releaseSlider(slider: SettingsSlider, position: number): void {
    if (!this.settingsLoaded) return;
    this.edits[slider]++;
    this[slider] = Math.round(position);
    this.startSave();
  }

  /** The "Enabled at Power On" switch: it flips, and is written, only while a link is up. */
  flipSwitch(on: boolean): void {
    if (!this.settingsLoaded || !this.services.link.linkConnected) return;
    // Stryker disable next-line UpdateOperator: edit counts are only compared for equality, so any step will do
    this.edits.enabledAtPowerOn++;
    this.update(() => (this.enabledAtPowerOn = on));
    this.startSave();
  }

  /** "Select Device": the pick (prompt and scan sheet), then store and connect. */
  async selectDevice(): Promise<void> {
    const { diagnostics } = this.services;
    try {
      const device = await pickUnit(this.services);
      if (!device) return;
      // The pick is stored and connected even if the tab was left meanwhile; only the redraw needs
      // the screen (the fields of a gone one are never shown again).
      this.selectedDevice = device;
      this.unitForgotten = false;
      this.retryingConnect = false;
      this.connectingToPick = !this.services.link.linkConnected || !this.services.link.isCurrent(device.id);
      // What is shown belongs to the previous unit: nothing is written until this one is read.
      if (device.id !== this.readBackFrom) this.readBackFrom = undefined;
      void this._saveSelectedDevice(device).catch((error: unknown) => diagnostics.unhandled(error));
      this.connectToDevice(device);
      if (!this.disposed) this.redraw();
    } catch (error) {
      diagnostics.unhandled(error);
    }
  }

  /** "Calibrate Throttle": the wizard for the unit this screen holds, if any. */
  calibrateThrottle(): void {
    const device = this.selectedDevice;
    if (!device) return;
    void doThrottleCalibration(this.services, device.id).catch((error: unknown) =>
      this.services.diagnostics.unhandled(error),
    );
  }

  /** "Firmware Update": only while a link is up. */
  firmwareUpdate(): void {
    const { link } = this.services;
    if (!link.linkConnected) return;
    // The version shown, when it was read from the unit the update goes to.
    const versionBefore = () =>
      this.settingsLoaded && this.readBackFrom === link.currentDevice?.id ? this.firmwareVersion : undefined;
    void new FirmwareUpdateFlow(this.services, { versionBefore, readBack: this.afterUpdate })
      ._doFirmwareUpdate()
      .catch((error: unknown) => this.services.diagnostics.unhandled(error));
  }

  /** "Try again" after a settings read that failed. */
  retryRead(): void {
    // Never rejects: it reports its own failures.
    void this._loadDeviceSettings();
  }

  private startSave(): void {
    // A new change is a new attempt: the last one's failure is no longer the news.
    if (this.saveFailed) this.update(() => (this.saveFailed = false));
    void this._saveDeviceSettings().catch((error: unknown) => this.services.diagnostics.unhandled(error));
  }

  private async readSettings(): Promise<void> {
    const { diagnostics, store } = this.services;
    const link = this.services.link.session;
    const editsAtStart = { ...this.edits };
    const id = await store.loadStoredDeviceId();
    if (id === undefined) {
      this.forgottenNow();
      return;
    }
    if (this.unitForgotten) this.update(() => (this.unitForgotten = false));
    const paired = await this.pairingVerdict();
    // A link that went down under the check, or a unit that did not answer in time, says nothing
    // about the pairing: the unit stays stored.
    if (paired === 'no-answer') {
      this.readFailedNow();
      return;
    }
    if (!paired) {
      diagnostics.console("device isn't currently paired, clearing device name for next time...");
      void this._saveSelectedDevice(undefined).catch((error: unknown) => diagnostics.unhandled(error));
      this.forgottenNow();
      return;
    }
    // The unit answered: whatever an earlier read met is over.
    if (this.readFailed) this.update(() => (this.readFailed = false));
    const read = await readBack(this.services, id, link, {
      // The values of a unit no longer selected are not shown (nothing selected yet: the store's
      // load is still under way, and it names this unit).
      stillWanted: () => this.selectedDevice === undefined || this.selectedDevice.id === id,
      // A value the user changed since this read began is theirs, and already written.
      show: (field, value) =>
        this.update(() => {
          if (this.edits[field] === editsAtStart[field]) Object.assign(this, { [field]: value });
        }),
    });
    if (!read) return;
    this.update(() => {
      this.firmwareVersion = read.firmwareVersion;
      this.readBackFrom = id;
      this.readBackOnLink = link;
    });
    this.unitHolds = read.settings;
  }

  private shownSettings(): UnitSettings {
    const { enabledAtPowerOn, revDuration, throttlePercentage } = this;
    return { enabledAtPowerOn, revDuration, throttlePercentage };
  }

  private writeTaken<F extends SettingField>(field: F, sent: UnitSettings[F]): void {
    // Stryker disable next-line ConditionalExpression: a write is made only after a read-back, which sets unitHolds
    if (this.unitHolds) this.unitHolds[field] = sent;
  }

  /**
   * The unit did not take a write: the change was not saved, and the control goes back to the
   * unit's value. A control the user has moved on since keeps its new position; that change's own
   * write reports for itself.
   */
  private writeNotTaken<F extends SettingField>(
    field: F,
    sent: UnitSettings[F],
    error: unknown,
    report = true,
  ): void {
    if (report) this.services.diagnostics.console(`Settings write failed: ${errorText(error)}`);
    if (this.disposed) return;
    // None when the control stays where it is.
    const reverted = revertedSettings(this.shownSettings(), this.unitHolds, field, sent);
    this.update(() => {
      this.saveFailed = true;
      Object.assign(this, reverted);
    });
  }

  /**
   * A write that timed out may have reached the unit all the same: the setting is read back, and
   * the control shows what the unit holds rather than a guess either way. True when the unit holds
   * what was sent: the write was taken after all.
   */
  private async readBackAfterTimeout<F extends SettingField>(
    field: F,
    sent: UnitSettings[F],
    id: string,
    error: unknown,
  ): Promise<boolean> {
    const { diagnostics } = this.services;
    diagnostics.console(`Settings write failed: ${errorText(error)}; reading the value back`);
    let held: UnitSettings[F];
    try {
      held = await readSetting(this.services, id, field);
    } catch (readError) {
      diagnostics.console(`Settings read-back failed: ${errorText(readError)}`);
      // Neither taken nor refused as far as anyone knows: "Try again" reads the unit's values.
      this.readFailedNow();
      return false;
    }
    if (held === sent) {
      this.writeTaken(field, sent);
      return true;
    }
    if (this.unitHolds) this.unitHolds[field] = held;
    this.writeNotTaken(field, sent, error, false);
    return false;
  }

  /**
   * Nothing written can reach a unit the store no longer names: the controls lock with the notice.
   * On a gone screen the read stops here, as at any other update.
   */
  private forgottenNow(): void {
    this.update(() => {
      this.unitForgotten = true;
      this.readBackFrom = undefined;
    });
  }

  private readFailedNow(): void {
    if (!this.disposed) this.update(() => (this.readFailed = true));
  }

  /** A routine met the end of the screen (a quiet stop) or a failure nobody catches. */
  private stopped(error: unknown, what: string): void {
    if (error instanceof ScreenGoneError)
      this.services.diagnostics.console(`Settings screen closed; ${what} stopped`);
    else this.services.diagnostics.unhandled(error);
  }

  private setRunningReads(change: number): void {
    this.runningReads += change;
    // The count is kept even for a screen that is gone; only the redraw needs the screen.
    if (!this.disposed) this.redraw();
  }
}
