import { errorText } from '../device-link/ble-errors';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  REQUESTED_MTU,
  STATUS_DAC_CAL_ERROR,
  STATUS_ENABLED,
  STATUS_THROTTLE_NOT_CALIBRATED,
  decodeBondCheck,
  decodeStatusWord,
  isBondRefusal,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { Bytes, LinkState, LinkStateUpdate, ScannedDevice } from '../device-link/ble-records';
import type { AppServices } from '../platform/app-services';
import type { LifecycleState } from '../platform/ports';
import { ScreenState } from '../state/screen-state';
import { sendRevCommand } from './rev-command';

export const HOME_TAB = 0;
export const SETTINGS_TAB = 1;

export const NOT_CONNECTED = 'Not Connected';
export const CONNECTING = 'Connecting...';
export const CONNECTED = 'Connected';
export const CONNECTED_NOT_PAIRED = 'Connected (NOT PAIRED)';
export const DISCONNECTED = 'Disconnected';
export const UNKNOWN_STATUS = 'Unknown Status';
export const LINK_ERROR = 'Error';
export const DEVICE_STATUS_LINK_DOWN = '---';

/** Between a connect attempt that found nobody and the next one, so a failing stack never spins. */
export const RECONNECT_DELAY_MS = 1000;

/**
 * A bond check that got no answer on a link that stays up is made again after each of these
 * waits in turn, so a unit that was only slow becomes usable with no tap; after the last, the
 * next tap or link checks again.
 */
export const BOND_RECHECK_DELAYS_MS: readonly number[] = [2000, 5000, 10_000];

/**
 * Failed attempts that another attempt cannot mend: the unit is no longer known here, Bluetooth is
 * missing or refused, pairing failed, or the user cancelled. Every other failure is a unit that
 * did not answer.
 */
const HOPELESS_CONNECT_FAILURES: ReadonlySet<string> = new Set([
  'not-found',
  'not-paired',
  'unsupported',
  'refused',
  'cancelled',
  'adapter',
]);

/**
 * What the last bond check of the current unit said. `pending`: none has given a verdict on this
 * unit yet; `passed`: the unit read 1; `refused`: the unit refused the read or read another value,
 * and was forgotten; `no-answer`: the check timed out, met a busy stack or failed in some other way
 * that is not the unit's word, so the unit stays stored and is checked again. A state holds until
 * the next verdict, so a re-check under way does not make it flicker.
 */
export type BondCheckState = 'pending' | 'passed' | 'refused' | 'no-answer';

export interface ConnectionOptions {
  /**
   * A connect attempt that finds nobody is followed by another while the app is in the
   * foreground, so the app links up as soon as the unit comes into range. Off, an attempt that
   * found nobody shows "Disconnected" and nothing tries again until a tap, a resume or "REV!".
   */
  readonly keepConnecting?: boolean;
}

/**
 * The main page's state and the connection manager: keeps the phone linked to the stored unit,
 * checks the bond, follows the unit's status word and turns all of it into the home tab's two
 * status lines.
 *
 * Work is started, never awaited, wherever the user or the link should not be held up by it;
 * each such promise ends in `diagnostics.unhandled` so no failure escapes as a rejection.
 */
export class _MyHomePageState extends ScreenState {
  connectionStatus = NOT_CONNECTED;
  selectedIndex = HOME_TAB;
  persistedDevice: ScannedDevice | undefined = undefined;
  /** Rev commands that did not reach the unit; Home tells the user of each new one. */
  revCommandsNotSent = 0;
  /** Counts the times the Settings tab has been shown, so each visit makes its screen afresh. */
  settingsVisit = 0;

  private started = false;
  /** The unit whose bond check passed last; a pass never counts for another unit. */
  private pairedWith: string | undefined = undefined;
  /** The last verdict other than a pass, and the unit it was about. */
  private bondWord: { readonly unit: string; readonly state: 'refused' | 'no-answer' } | undefined;
  /** The device status line, and the unit whose status word it shows (none: the link-down mark). */
  private statusLine: { readonly text: string; readonly unit?: string } = { text: '' };
  /** The unit this page forgot on a refusal; a later pass of it puts it back in the store. */
  private forgotten: string | undefined = undefined;
  /** This page's store writes, one after the other: a put-back never lands before the clear it undoes. */
  private storeWrites: Promise<void> = Promise.resolve();
  /**
   * Bumped by every non-connected update of a device, whichever unit is current. A handler notes
   * it before each wait; if it moved meanwhile, the link it worked for is gone (it went down, or a
   * new attempt began), and the stale handler must not write over what the later update set.
   */
  private readonly linkEpochs = new Map<string, number>();
  /** The latest link state the page's connections have reported for each device. */
  private readonly latestLinkStates = new Map<string, LinkState>();
  private inForeground = true;
  /** A new connect attempt is due for this device (the last one found nobody). */
  private reconnectDue: string | undefined = undefined;
  /** The attempt that found nobody ended in the background; the next one starts at resume. */
  private reconnectHeld = false;
  /** Bond check reads under way, per device. */
  private readonly bondChecksRunning = new Map<string, number>();
  /** The bond checks made again on one link of one unit after checks that got no answer. */
  private bondRecheck: { deviceId: string; epoch: number; tries: number; due: boolean } | undefined;

  constructor(
    private readonly services: AppServices,
    private readonly options: ConnectionOptions = {},
  ) {
    super();
  }

  private get link() {
    return this.services.link;
  }

  /** The bond check of the current unit has passed, and nothing since has taken the pass back. */
  get isPaired(): boolean {
    // Stryker disable next-line OptionalChaining: a pass is only ever of the current unit, so it is set here
    return this.pairedWith !== undefined && this.pairedWith === this.link.currentDevice?.id;
  }

  set isPaired(paired: boolean) {
    // Stryker disable next-line OptionalChaining: only tests set isPaired, and they pick a unit first
    this.pairedWith = paired ? this.link.currentDevice?.id : undefined;
  }

  /** What the bond check of the current unit said last (see `BondCheckState`); screens read it. */
  get bondCheck(): BondCheckState {
    if (this.isPaired) return 'passed';
    const word = this.bondWord;
    // Stryker disable next-line OptionalChaining: currentDevice is set before any check
    return word !== undefined && word.unit === this.link.currentDevice?.id ? word.state : 'pending';
  }

  /**
   * A unit's status shows only beside a passed check of that same unit: after a pick of another
   * unit, or while this one is unchecked, the line is empty rather than another unit's word.
   */
  get deviceStatus(): string {
    const { text, unit } = this.statusLine;
    if (unit === undefined) return text;
    return this.isPaired && unit === this.pairedWith ? text : '';
  }

  private get diagnostics() {
    return this.services.diagnostics;
  }

  private readonly reportUnhandled = (error: unknown): void => {
    this.diagnostics.unhandled(error);
  };

  /**
   * The start-of-page sequence: permissions, lifecycle registration and the connection to the
   * stored unit, started one after the other without waiting. Runs once however often it is called.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Nobody waits for the permission answer: the connection attempt must not be held up by it.
    void this._startScan().catch(this.reportUnhandled);
    // Lives as long as the app; never removed.
    this.services.lifecycle.onStateChange((state) => this.onLifecycleChanged(state));
    // The Settings tab's connect to a picked unit is one attempt; when it finds nobody, the
    // attempts go on from here, as for this page's own.
    this.link.setConnectRetry((update) => this.takeOverConnect(update));
    this.openDevice();
    this.followReadiness();
  }

  /**
   * Bluetooth that was missing, off or refused and is back: the stored unit connects on its own,
   * as at start, with no reload. Lives as long as the app.
   */
  private followReadiness(): void {
    const { readiness } = this.services;
    let blocked = false;
    readiness.onChange(({ state }) => {
      if (state.kind === 'unknown') return; // no news either way
      if (state.kind === 'ready' && blocked) this.openDevice();
      blocked = state.kind !== 'ready';
    });
    // Never rejects; the answer arrives through onChange.
    void readiness.refresh();
  }

  /**
   * Asks for the Bluetooth scan and connect permissions. The answer is not examined: a refusal
   * shows where a BLE operation later fails. No start-up scan is run; the scan list runs its own.
   */
  async _startScan(): Promise<void> {
    this.diagnostics.console('requesting permissions');
    try {
      await this.services.permissions.requestBluetoothPermissions();
    } catch (error) {
      // Some platforms reject instead of answering "denied"; it counts as an answer all the same.
      this.diagnostics.devLog(`Permission request failed: ${errorText(error)}`);
    }
    this.diagnostics.console('start scan');
  }

  /** Loads the stored unit and, if there is one, connects to it. Returns at once. */
  openDevice(): void {
    // Started, not awaited: callers (tab tap, resume, REV!) carry on; a store failure is not caught.
    void this._loadPersistedDevice()
      .then((device) => {
        if (device) this._connectToDevice(device);
      })
      .catch(this.reportUnhandled);
  }

  async _loadPersistedDevice(): Promise<ScannedDevice | undefined> {
    const device = await this.services.store.loadStoredDevice();
    // Stryker disable next-line ConditionalExpression: nothing reads persistedDevice back, and an empty load leaves nothing to show
    if (!device) return undefined;
    this.update(() => {
      this.persistedDevice = device;
    });
    return device;
  }

  /**
   * Connects to `device` and listens for its link updates. The listener is never cancelled and the
   * app never disconnects: each call adds one more listener, and each listener handles every update.
   */
  _connectToDevice(device: ScannedDevice): void {
    this.link.currentDevice = device;
    let linkWasUp = false;
    this.link.ble.connectToDevice(device.id).subscribe({
      next: (update) => {
        if (update.state === 'connected') linkWasUp = true;
        const foundNobody = update.state === 'disconnected' && !linkWasUp;
        // Started, not awaited: updates are handled as they come; failures inside are not caught.
        void this.onLinkUpdate(device, update, foundNobody).catch(this.reportUnhandled);
      },
      // An RxJS error ends the stream, so there is nothing left to keep listening to afterwards.
      error: (error: unknown) => this.onLinkError(device, error),
    });
  }

  /**
   * The link-update handler of one connection to `device`. `foundNobody`: this is the end of an
   * attempt that never brought the link up.
   */
  private async onLinkUpdate(
    device: ScannedDevice,
    update: LinkStateUpdate,
    // Stryker disable next-line BooleanLiteral: every caller passes foundNobody
    foundNobody = false,
  ): Promise<void> {
    this.diagnostics.devLog('ConnectionState for device');
    this.diagnostics.devLog(device.id);
    this.diagnostics.devLog(update.state);
    // Noted whichever unit is current, so that a handler of this device that is still waiting
    // learns its link is gone even after another unit has been picked.
    this.latestLinkStates.set(device.id, update.state);
    // Stryker disable next-line ArithmeticOperator: epochs are only compared for equality, so any step will do
    if (update.state !== 'connected') this.linkEpochs.set(device.id, this.epochOf(device.id) + 1);
    // Another unit has been picked since this connection was made: this one no longer speaks for
    // the link the app shows and uses, so a late drop of it must not mark the picked unit's link
    // as down (nor a late connect mark it as up).
    // Stryker disable next-line OptionalChaining: currentDevice is set before any connect and never cleared
    if (this.link.currentDevice?.id !== device.id) return;

    if (update.state !== 'connected') {
      if (foundNobody && this.tryAgainLater(device.id, update)) {
        // The unit is out of range or not yet awake: the connect goes on with the next attempt.
        this.applyLinkState({ deviceId: device.id, state: 'connecting' });
        return;
      }
      this.applyLinkState(update);
      return;
    }

    this.diagnostics.devLog('connected!!!!');
    this.link.linkConnected = true;
    const epoch = this.epochOf(device.id);
    try {
      const mtu = await this.link.ble.requestMtu(device.id, REQUESTED_MTU);
      this.diagnostics.console(`MTU size changed to: ${mtu}`);
    } catch (error) {
      this.diagnostics.console(`Error changing MTU size: ${errorText(error)}`);
    }
    // The link this handler saw come up went down during the wait, or another unit was picked:
    // the later update's state stands, and no bond check runs for a link that is not this one.
    if (this.isStale(device.id, epoch)) return;
    // Sends its bond check read before the text below is set; nobody waits for the answer.
    void this.subscribe_to_characteristics().catch(this.reportUnhandled);
    this.applyLinkState(update);
  }

  /** Another connection's attempt at the current unit found nobody: true when this page tries again. */
  private takeOverConnect(update: LinkStateUpdate): boolean {
    // Stryker disable next-line OptionalChaining: currentDevice is set before any connect and never cleared
    if (this.link.currentDevice?.id !== update.deviceId) return false;
    if (!this.tryAgainLater(update.deviceId, update)) return false;
    this.applyLinkState({ deviceId: update.deviceId, state: 'connecting' });
    return true;
  }

  /**
   * Whether a connect attempt that found nobody is followed by another one: only in the
   * foreground, and only when another attempt can succeed. One attempt is due at a time, however
   * many listeners heard the failure.
   */
  private tryAgainLater(deviceId: string, update: LinkStateUpdate): boolean {
    if (!this.options.keepConnecting) return false;
    if (update.failure && HOPELESS_CONNECT_FAILURES.has(update.failure.code)) return false;
    // Bluetooth is off, missing or refused: no attempt can find the unit, and "Connecting..."
    // would contradict the notice. The stored unit connects again once Bluetooth is back.
    if (this.bluetoothBlocked()) return false;
    if (!this.inForeground) {
      this.reconnectHeld = true;
      return false;
    }
    // Stryker disable next-line ConditionalExpression: a second timer would find nothing due and return
    if (this.reconnectDue === deviceId) return true;
    this.reconnectDue = deviceId;
    this.services.clock.schedule(RECONNECT_DELAY_MS, () => {
      if (this.reconnectDue !== deviceId) return;
      this.reconnectDue = undefined;
      if (!this.inForeground) {
        this.reconnectHeld = true;
        this.update(() => (this.connectionStatus = DISCONNECTED));
        return;
      }
      // Picked away from meanwhile, or a new attempt (a tap, a resume) is already under way. No
      // state at all: the attempt that found nobody was another connection's, handed over here.
      const latest = this.latestLinkStates.get(deviceId);
      // Stryker disable next-line OptionalChaining: currentDevice is set before any connect and never cleared
      if (this.link.currentDevice?.id !== deviceId || (latest !== undefined && latest !== 'disconnected'))
        return;
      if (this.bluetoothBlocked()) {
        this.update(() => (this.connectionStatus = DISCONNECTED));
        return;
      }
      this.openDevice();
    });
    return true;
  }

  /**
   * Bluetooth is known to be unusable for a connect right now (not merely not asked yet). Location
   * being off, or its permission refused, holds back only scans: a known unit still connects.
   */
  private bluetoothBlocked(): boolean {
    const { state } = this.services.readiness.current();
    switch (state.kind) {
      case 'off':
      case 'unavailable':
      // Stryker disable next-line ConditionalExpression: emptied, it falls through to the next case, which answers true too
      case 'no-web-bluetooth':
        return true;
      case 'permission-refused':
        return state.permission !== 'location';
      // Stryker disable next-line ConditionalExpression: an empty default returns undefined, as falsy as false
      default:
        return false;
    }
  }

  /** A wait of a handler for `deviceId` that began at `epoch` has outlived its link. */
  private isStale(deviceId: string, epoch: number): boolean {
    // Stryker disable next-line OptionalChaining: currentDevice is set before any connect and never cleared
    return this.link.currentDevice?.id !== deviceId || this.epochOf(deviceId) !== epoch;
  }

  /**
   * The link to `deviceId` is seen down: the page's latest update of it says so, or the client's
   * own record does.
   */
  private linkSeenDown(deviceId: string): boolean {
    const latest = this.latestLinkStates.get(deviceId);
    if (latest !== undefined && latest !== 'connected') return true;
    const record = this.link.ble.linkState?.(deviceId);
    return record !== undefined && record !== 'connected';
  }

  /** The status step: the texts and `linkConnected` that one link state stands for. */
  private applyLinkState(update: LinkStateUpdate): void {
    this.update(() => {
      switch (update.state) {
        case 'connecting':
          this.connectionStatus = CONNECTING;
          this.link.linkConnected = false;
          break;
        case 'connected':
          this.connectionStatus = this.isPaired ? CONNECTED : CONNECTED_NOT_PAIRED;
          this.link.linkConnected = true;
          break;
        case 'disconnected':
          this.connectionStatus = DISCONNECTED;
          this.statusLine = { text: DEVICE_STATUS_LINK_DOWN };
          this.link.linkConnected = false;
          break;
        case 'disconnecting':
          this.connectionStatus = UNKNOWN_STATUS;
          this.link.linkConnected = false;
          break;
      }
    });
  }

  /** The link-error handler: shows "Error" and leaves the link state as it was. */
  private onLinkError(device: ScannedDevice, error: unknown): void {
    this.diagnostics.devLog('Error for device');
    this.diagnostics.devLog(device.id);
    this.diagnostics.devLog(errorText(error));
    this.update(() => {
      this.connectionStatus = LINK_ERROR;
    });
  }

  /**
   * Bond check, then (when bonded) the status read and one more status subscription, all on the
   * id of `currentDevice` as it is now. Does nothing while no link is up.
   */
  async subscribe_to_characteristics(): Promise<void> {
    if (!this.link.linkConnected) return;
    const device = this.link.currentDevice;
    // Stryker disable next-line ConditionalExpression: cannot happen, as the comment says
    if (!device) return; // Cannot happen: currentDevice is set before any link counts as connected.
    const deviceId = device.id;
    const epoch = this.epochOf(deviceId);

    let bonded: boolean;
    this.countBondCheck(deviceId, +1);
    try {
      const value = await this.link.ble.readCharacteristic(
        unitCharacteristic(BOND_CHECK_CHARACTERISTIC_UUID, deviceId),
      );
      this.countBondCheck(deviceId, -1);
      bonded = decodeBondCheck(value);
    } catch (error) {
      this.countBondCheck(deviceId, -1);
      this.diagnostics.console(`Error Reading Characteristic: ${errorText(error)}`);
      // The link went down under the check: that says nothing about the bond. Forgetting the unit
      // here would make the owner pick it again after every drop during the check; the next link
      // checks anew. Judged by the link, not by the error: a unit that refuses the read for want
      // of a bond may report it in the same words as a lost link.
      if (this.epochOf(deviceId) !== epoch || this.linkSeenDown(deviceId)) return;
      // Stryker disable next-line OptionalChaining: currentDevice is set before any connect and never cleared
      if (this.link.currentDevice?.id !== deviceId) return;
      if (!isBondRefusal(error)) {
        // No verdict (no answer in time, a busy stack, any other failure): the unit stays stored,
        // but nothing counts as paired until a check of this unit passes.
        this.update(() => {
          this.pairedWith = undefined;
          this.bondWord = { unit: deviceId, state: 'no-answer' };
          this.clearUnitStatus();
          if (this.link.linkConnected) this.connectionStatus = CONNECTED_NOT_PAIRED;
        });
        this.checkBondAgainLater(deviceId, epoch);
        return;
      }
      bonded = false;
    }
    // Another unit was picked during the read: this verdict is not about it, and the store now
    // names it, so neither a pass nor a clear may follow.
    // Stryker disable next-line OptionalChaining: currentDevice is set before any connect and never cleared
    if (this.link.currentDevice?.id !== deviceId) return;

    // Two checks of one unit on one link can disagree (a tap's check beside its connect's own). The
    // unit answers them one after the other, so the later answer is its word as it is now, and it
    // decides both the pairing and the store: a refusal forgets the unit, and a pass after it
    // (the owner bonded meanwhile, or the refusal was the stack's, not the unit's) puts it back.
    // Were the refusal to stand, a bonded unit would stay unusable until its link dropped.
    if (bonded) {
      this.bondRecheck = undefined;
      if (this.forgotten === deviceId) {
        this.forgotten = undefined;
        this.queueStoreWrite(async () => {
          await this.services.store.saveStoredDevice(device);
          this.redraw(); // the name line reads the store at each drawing
        });
      }
      this.update(() => {
        this.pairedWith = deviceId;
        this.bondWord = undefined;
        // The link may have gone down during the read; its down text stays.
        if (this.link.linkConnected) this.connectionStatus = CONNECTED;
      });
    } else {
      this.diagnostics.console('SECURITY ERROR - NOT BONDED');
      this.pairedWith = undefined;
      this.forgotten = deviceId;
      // The status text must not wait for the store; a failure is not caught.
      this.queueStoreWrite(() => this.cleardevice());
      this.update(() => {
        this.bondWord = { unit: deviceId, state: 'refused' };
        this.clearUnitStatus();
        if (this.link.linkConnected) this.connectionStatus = CONNECTED_NOT_PAIRED;
      });
    }
    if (!this.isPaired || this.isStale(deviceId, epoch)) return;

    const statusRef = unitCharacteristic(DEVICE_STATUS_CHARACTERISTIC_UUID, deviceId);
    // A failed read or a short value ends the run here and reaches the caller's catch.
    const word = decodeStatusWord(await this.link.ble.readCharacteristic(statusRef));
    // The status of a link that is gone, or of a unit no longer current, is not shown; nor is it
    // followed once a check answered meanwhile has taken the pass back.
    if (this.isStale(deviceId, epoch) || !this.isPaired) return;
    this.update(() => {
      this.statusLine = { text: this.parsedevicestatus(word), unit: deviceId };
    });

    // Never stored or cancelled: it ends when the link goes down.
    this.link.ble.subscribeToCharacteristic(statusRef).subscribe({
      next: (value) => this.onStatusNotification(deviceId, value),
      error: () => {
        // Errors on the status subscription are ignored; the next connection makes a new one.
      },
    });
  }

  /**
   * The status notification handler of `deviceId`'s subscription. A value too short to hold the word
   * is dropped, and so is the word of a unit no longer current: its link stays up after another unit
   * is picked, and its status must not show under the picked unit's name.
   */
  private onStatusNotification(deviceId: string, value: Bytes): void {
    this.diagnostics.console('Got status update!');
    // Stryker disable next-line OptionalChaining: currentDevice is set before any connect and never cleared
    if (this.link.currentDevice?.id !== deviceId) return;
    let word: number;
    try {
      word = decodeStatusWord(value);
    } catch (error) {
      this.diagnostics.unhandled(error);
      return;
    }
    const text = this.parsedevicestatus(word);
    // A repeat of the shown status draws nothing: a unit may repeat it often.
    // Stryker disable next-line ConditionalExpression: another unit's word never shows under this unit: its own read replaces it first
    if (text === this.statusLine.text && this.statusLine.unit === deviceId) return;
    this.update(() => {
      this.statusLine = { text, unit: deviceId };
    });
  }

  private countBondCheck(deviceId: string, change: number): void {
    const running = (this.bondChecksRunning.get(deviceId) ?? 0) + change;
    if (running > 0) this.bondChecksRunning.set(deviceId, running);
    else this.bondChecksRunning.delete(deviceId);
  }

  /**
   * After a bond check of `deviceId` that got no answer on the link of `epoch`: checks once more
   * after a wait, a few times at most on that link. One is due at a time however many listeners
   * heard the time-out; none runs beside a check already under way (that one reports, and asks
   * again if it too gets no answer), nor once the link or the current unit has changed.
   */
  private checkBondAgainLater(deviceId: string, epoch: number): void {
    const last = this.bondRecheck;
    const sameLink = last !== undefined && last.deviceId === deviceId && last.epoch === epoch;
    if (sameLink && last.due) return;
    const tries = sameLink ? last.tries : 0;
    if (tries >= BOND_RECHECK_DELAYS_MS.length) return;
    const recheck = { deviceId, epoch, tries: tries + 1, due: true };
    this.bondRecheck = recheck;
    this.services.clock.schedule(BOND_RECHECK_DELAYS_MS[tries], () => {
      recheck.due = false;
      if (this.bondRecheck !== recheck || this.isStale(deviceId, epoch) || this.linkSeenDown(deviceId))
        return;
      // A pass has replaced this wait, and with no link the check reads nothing: only a check under
      // way is left to ask about.
      if (this.bondChecksRunning.has(deviceId)) return;
      // Nobody waits: the check reports through the status line like any other.
      void this.subscribe_to_characteristics().catch(this.reportUnhandled);
    });
  }

  /** A unit's status word no longer stands once its check has not passed; the link-down mark stays. */
  private clearUnitStatus(): void {
    if (this.statusLine.unit !== undefined) this.statusLine = { text: '' };
  }

  /** Started, not awaited: callers go on at once. A failure is reported and the next write still runs. */
  private queueStoreWrite(write: () => Promise<void>): void {
    this.storeWrites = this.storeWrites.then(write).catch(this.reportUnhandled);
  }

  /** The error texts take the place of the enabled state; bits 3 to 15 mean nothing here. */
  parsedevicestatus(word: number): string {
    let text = '';
    if (word & STATUS_DAC_CAL_ERROR) text += 'DAC CAL ERROR';
    if (word & STATUS_THROTTLE_NOT_CALIBRATED) text += 'THROTTLE NOT CALIBRATED';
    if (text !== '') return text;
    return word & STATUS_ENABLED ? 'ENABLED' : 'DISABLED';
  }

  /** Forgets the stored unit; `currentDevice`, `persistedDevice` and the link stay as they are. */
  async cleardevice(): Promise<void> {
    await this.services.store.clearStoredDevice();
  }

  /** The tab-tap handler; also runs when the tapped tab is the selected one. */
  onTabTapped(index: number): void {
    if (index === HOME_TAB) {
      this.openDevice();
      // Not awaited: the text below reflects the link as it is at the tap; the check reports later.
      void this.subscribe_to_characteristics().catch(this.reportUnhandled);
      this.update(() => {
        if (!this.link.linkConnected) this.connectionStatus = DISCONNECTED;
        else this.connectionStatus = this.isPaired ? CONNECTED : CONNECTED_NOT_PAIRED;
      });
    }
    this.update(() => {
      // Stryker disable next-line ConditionalExpression: a bump while Home shows changes nothing; Settings is made afresh on its next visit
      if (index === SETTINGS_TAB && this.selectedIndex !== SETTINGS_TAB) this.settingsVisit++;
      this.selectedIndex = index;
    });
  }

  /**
   * Back in the foreground on the Home tab: one more connection attempt. On another tab, an
   * attempt only when the last one, which found nobody, ended in the background. In the
   * background no new attempt starts.
   */
  onLifecycleChanged(state: LifecycleState): void {
    if (state === 'paused') this.inForeground = false;
    if (state !== 'resumed') return;
    this.inForeground = true;
    const held = this.reconnectHeld;
    this.reconnectHeld = false;
    if (this.selectedIndex === HOME_TAB || held) this.openDevice();
  }

  /**
   * The REV! button: connects when no link is up, sends nothing until the bond check has passed,
   * and otherwise sends one rev command per press, never merged with another.
   */
  async _onHomeScreenButtonPressed(): Promise<void> {
    this.diagnostics.console('Button in HomeScreen was pressed!');
    if (!this.link.linkConnected) {
      this.openDevice();
      return;
    }
    if (!this.isPaired) return;
    const device = this.link.currentDevice;
    // Stryker disable next-line ConditionalExpression: cannot happen, as the comment says
    if (!device) return; // Cannot happen while linkConnected is true.
    try {
      // At once or not at all, never behind another operation: a late rev is worse than none.
      await sendRevCommand(this.link.ble, device.id);
    } catch {
      this.diagnostics.console(
        'error writing characteristing, device probably disconnected or is not paired',
      );
      this.update(() => {
        this.revCommandsNotSent++;
      });
    }
  }

  private epochOf(deviceId: string): number {
    return this.linkEpochs.get(deviceId) ?? 0;
  }
}
