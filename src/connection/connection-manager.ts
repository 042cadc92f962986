import { errorText } from '../device-link/ble-errors';
import {
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  REQUESTED_MTU,
  STATUS_DAC_CAL_ERROR,
  STATUS_ENABLED,
  STATUS_THROTTLE_NOT_CALIBRATED,
  decodeStatusWord,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { Bytes, LinkState, LinkStateUpdate, ScannedDevice } from '../device-link/ble-records';
import type { LinkSession } from '../device-link/link-session';
import type { AppServices } from '../platform/app-services';
import type { LifecycleState } from '../platform/ports';
import { ScreenState } from '../state/screen-state';
import { BondCheck, type BondCheckState } from './bond-check';
import { ReconnectPolicy, type ConnectionOptions } from './reconnect-policy';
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

export { BOND_RECHECK_DELAYS_MS, type BondCheckState } from './bond-check';
export { RECONNECT_DELAY_MS, type ConnectionOptions } from './reconnect-policy';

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
  /** The bond check of the current unit, its verdicts and its checks made again. */
  private readonly bond: BondCheck;
  /** The device status line, and the unit whose status word it shows (none: the link-down mark). */
  private statusLine: { readonly text: string; readonly unit?: string } = { text: '' };
  /** The latest link state the page's connections have reported for each device. */
  private readonly latestLinkStates = new Map<string, LinkState>();
  /** When the next connect attempt comes. */
  private readonly reconnect: ReconnectPolicy;

  constructor(
    private readonly services: AppServices,
    options: ConnectionOptions = {},
  ) {
    super();
    this.reconnect = new ReconnectPolicy(services, options, {
      openDevice: () => this.openDevice(),
      showDisconnected: () => this.update(() => (this.connectionStatus = DISCONNECTED)),
      latestLinkState: (deviceId) => this.latestLinkStates.get(deviceId),
    });
    this.bond = new BondCheck(services, {
      // Nobody waits: the check reports through the status line like any other.
      checkAgain: () => void this.subscribe_to_characteristics().catch(this.reportUnhandled),
      showVerdict: () =>
        this.update(() => {
          if (!this.isPaired) this.clearUnitStatus();
          // The link may have gone down during the read; its down text stays.
          if (this.link.linkConnected)
            this.connectionStatus = this.isPaired ? CONNECTED : CONNECTED_NOT_PAIRED;
        }),
      redraw: () => this.redraw(),
      cleardevice: () => this.cleardevice(),
      reportUnhandled: (error) => this.reportUnhandled(error),
    });
  }

  private get link() {
    return this.services.link;
  }

  /** The bond check of the current unit has passed, and nothing since has taken the pass back. */
  get isPaired(): boolean {
    return this.bond.isPaired;
  }

  set isPaired(paired: boolean) {
    this.bond.isPaired = paired;
  }

  /** What the bond check of the current unit said last (see `BondCheckState`); screens read it. */
  get bondCheck(): BondCheckState {
    return this.bond.state;
  }

  /** The current unit is linked, but its last word was a time-out: Home says so beside the status. */
  get unitNotResponding(): boolean {
    const unit = this.link.currentDevice;
    return this.link.linkConnected && unit !== undefined && !this.link.answering(unit.id);
  }

  /**
   * A unit's status shows only beside a passed check of that same unit: after a pick of another
   * unit, or while this one is unchecked, the line is empty rather than another unit's word.
   */
  get deviceStatus(): string {
    const { text, unit } = this.statusLine;
    if (unit === undefined) return text;
    return this.isPaired && unit === this.bond.passedUnit ? text : '';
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
    // Lives as long as the app, as the page does.
    this.link.onAnsweringChange(() => this.redraw());
    // The Settings tab's connect to a picked unit is one attempt; when it finds nobody, the
    // attempts go on from here, as for this page's own.
    this.link.setConnectRetry((update) => this.takeOverConnect(update));
    this.openDevice();
    this.reconnect.followReadiness();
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
    foundNobody: boolean,
  ): Promise<void> {
    this.diagnostics.devLog('ConnectionState for device');
    this.diagnostics.devLog(device.id);
    this.diagnostics.devLog(update.state);
    // Noted whichever unit is current, so that a handler of this device that is still waiting
    // learns its link is gone even after another unit has been picked.
    this.latestLinkStates.set(device.id, update.state);
    // Another unit has been picked since this connection was made: this one no longer speaks for
    // the link the app shows and uses, so a late drop of it must not mark the picked unit's link
    // as down (nor a late connect mark it as up).
    if (!this.link.isCurrent(device.id)) return;

    if (update.state !== 'connected') {
      if (foundNobody && this.reconnect.tryAgainLater(device.id, update)) {
        // The unit is out of range or not yet awake: the connect goes on with the next attempt.
        this.applyLinkState({ deviceId: device.id, state: 'connecting' });
        return;
      }
      this.applyLinkState(update);
      return;
    }

    this.diagnostics.devLog('connected!!!!');
    this.link.linkConnected = true;
    // The link this handler saw come up: it ends at the link's next update that is not connected,
    // or at a pick of another unit.
    const session = this.link.session as LinkSession;
    try {
      const mtu = await this.link.ble.requestMtu(device.id, REQUESTED_MTU);
      this.diagnostics.console(`MTU size changed to: ${mtu}`);
    } catch (error) {
      this.diagnostics.console(`Error changing MTU size: ${errorText(error)}`);
    }
    // The link this handler saw come up went down during the wait, or another unit was picked:
    // the later update's state stands, and no bond check runs for a link that is not this one.
    if (!session.alive) return;
    // Sends its bond check read before the text below is set; nobody waits for the answer.
    void this.subscribe_to_characteristics().catch(this.reportUnhandled);
    this.applyLinkState(update);
  }

  /** Another connection's attempt at the current unit found nobody: true when this page tries again. */
  private takeOverConnect(update: LinkStateUpdate): boolean {
    if (!this.link.isCurrent(update.deviceId)) return false;
    if (!this.reconnect.tryAgainLater(update.deviceId, update)) return false;
    this.applyLinkState({ deviceId: update.deviceId, state: 'connecting' });
    return true;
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
    // The link's session stands for `linkConnected` and `currentDevice` as they are now.
    const session = this.link.session;
    if (!session) return;
    const device = this.link.currentDevice as ScannedDevice;
    const { deviceId, signal } = session;

    // The check shows its verdict itself (see BondCheckHost.showVerdict).
    if ((await this.bond.check(session, device)) === 'void') return;
    if (!this.isPaired || !session.alive) return;

    const statusRef = unitCharacteristic(DEVICE_STATUS_CHARACTERISTIC_UUID, deviceId);
    // A failed read or a short value ends the run here and reaches the caller's catch.
    const word = decodeStatusWord(await this.link.ble.readCharacteristic(statusRef, { signal }));
    // The status of a link that is gone, or of a unit no longer current, is not shown; nor is it
    // followed once a check answered meanwhile has taken the pass back.
    if (!session.alive || !this.isPaired) return;
    this.update(() => {
      this.statusLine = { text: this.parsedevicestatus(word), unit: deviceId };
    });

    // Ends with the session: when the link goes down, or another unit is picked.
    const following = this.link.ble.subscribeToCharacteristic(statusRef).subscribe({
      next: (value) => this.onStatusNotification(session, value),
      error: () => {
        // Errors on the status subscription are ignored; the next connection makes a new one.
      },
    });
    session.onEnd(() => following.unsubscribe());
  }

  /**
   * The status notification handler of `deviceId`'s subscription. A value too short to hold the word
   * is dropped, and so is the word of a unit no longer current: its link stays up after another unit
   * is picked, and its status must not show under the picked unit's name.
   */
  private onStatusNotification(session: LinkSession, value: Bytes): void {
    this.diagnostics.console('Got status update!');
    if (!session.alive) return;
    const { deviceId } = session;
    let word: number;
    try {
      word = decodeStatusWord(value);
    } catch (error) {
      this.diagnostics.unhandled(error);
      return;
    }
    const text = this.parsedevicestatus(word);
    // A repeat of the shown status draws nothing: a unit may repeat it often. (Another unit's word
    // is never the one shown here: this unit's own read replaced it before its notifications began.)
    if (text === this.statusLine.text) return;
    this.update(() => {
      this.statusLine = { text, unit: deviceId };
    });
  }

  /** A unit's status word no longer stands once its check has not passed; the link-down mark stays. */
  private clearUnitStatus(): void {
    if (this.statusLine.unit !== undefined) this.statusLine = { text: '' };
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
    const held = this.reconnect.lifecycleChanged(state);
    if (held === undefined) return;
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
    const { session } = this.link;
    if (!this.isPaired || !session) return;
    try {
      // At once or not at all, never beside another operation: a late rev is worse than none.
      await sendRevCommand(this.link.ble, session);
    } catch {
      this.diagnostics.console(
        'error writing characteristing, device probably disconnected or is not paired',
      );
      this.update(() => {
        this.revCommandsNotSent++;
      });
    }
  }
}
