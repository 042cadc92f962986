import { errorText, isBleError } from '../device-link/ble-errors';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  REQUESTED_MTU,
  REV_COMMAND_CHARACTERISTIC_UUID,
  STATUS_DAC_CAL_ERROR,
  STATUS_ENABLED,
  STATUS_THROTTLE_NOT_CALIBRATED,
  decodeBondCheck,
  decodeStatusWord,
  encodeRevCommand,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { Bytes, LinkStateUpdate, ScannedDevice } from '../device-link/ble-records';
import type { AppServices } from '../platform/app-services';
import type { LifecycleState } from '../platform/ports';
import { ScreenState } from '../state/screen-state';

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
  deviceStatus = '';
  isPaired = false;
  selectedIndex = HOME_TAB;
  persistedDevice: ScannedDevice | undefined = undefined;
  /** Counts the times the Settings tab has been shown, so each visit makes its screen afresh. */
  settingsVisit = 0;

  private started = false;
  /**
   * Bumped by every non-connected update of a device. A connected handler notes it before its
   * MTU wait; if it moved meanwhile, a later update (the link went down, or a new attempt began)
   * has already set the state, and the stale handler must not write its connected text or
   * `linkConnected` over it.
   */
  private readonly linkEpochs = new Map<string, number>();

  constructor(private readonly services: AppServices) {
    super();
  }

  private get link() {
    return this.services.link;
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
    this.openDevice();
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
    this.link.ble.connectToDevice(device.id).subscribe({
      next: (update) => {
        // Started, not awaited: updates are handled as they come; failures inside are not caught.
        void this._onLinkUpdate(device, update).catch(this.reportUnhandled);
      },
      // An RxJS error ends the stream, so there is nothing left to keep listening to afterwards.
      error: (error: unknown) => this._onLinkError(device, error),
    });
  }

  /** The link-update handler of one connection to `device`. */
  async _onLinkUpdate(device: ScannedDevice, update: LinkStateUpdate): Promise<void> {
    this.diagnostics.devLog('ConnectionState for device');
    this.diagnostics.devLog(device.id);
    this.diagnostics.devLog(update.state);
    // Another unit has been picked since this connection was made: this one no longer speaks for
    // the link the app shows and uses, so a late drop of it must not mark the picked unit's link
    // as down (nor a late connect mark it as up).
    if (this.link.currentDevice?.id !== device.id) return;

    if (update.state !== 'connected') {
      this.linkEpochs.set(device.id, this.epochOf(device.id) + 1);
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
    // Sends its bond check read before the text below is set; nobody waits for the answer.
    void this.subscribe_to_characteristics().catch(this.reportUnhandled);
    if (this.epochOf(device.id) !== epoch) return;
    this.applyLinkState(update);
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
          this.deviceStatus = DEVICE_STATUS_LINK_DOWN;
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
  _onLinkError(device: ScannedDevice, error: unknown): void {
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
    if (!device) return; // Cannot happen: currentDevice is set before any link counts as connected.
    const deviceId = device.id;

    let bonded: boolean;
    try {
      const value = await this.link.ble.readCharacteristic(
        unitCharacteristic(BOND_CHECK_CHARACTERISTIC_UUID, deviceId),
      );
      bonded = decodeBondCheck(value);
    } catch (error) {
      this.diagnostics.console(`Error Reading Characteristic: ${errorText(error)}`);
      // No link, or no answer in time: that says nothing about the bond. Forgetting the unit here
      // would make the owner pick it again after every drop during the check; the next link
      // checks anew.
      if (isBleError(error, 'not-connected') || isBleError(error, 'timeout')) return;
      bonded = false;
    }

    if (bonded) {
      this.update(() => {
        this.isPaired = true;
        // The link may have gone down during the read; its down text stays.
        if (this.link.linkConnected) this.connectionStatus = CONNECTED;
      });
    } else {
      this.diagnostics.console('SECURITY ERROR - NOT BONDED');
      this.isPaired = false;
      // Not awaited: the status text must not wait for the store; a failure is not caught.
      void this.cleardevice().catch(this.reportUnhandled);
      this.update(() => {
        if (this.link.linkConnected) this.connectionStatus = CONNECTED_NOT_PAIRED;
      });
    }
    if (!this.isPaired) return;

    const statusRef = unitCharacteristic(DEVICE_STATUS_CHARACTERISTIC_UUID, deviceId);
    // A failed read or a short value ends the run here and reaches the caller's catch.
    const word = decodeStatusWord(await this.link.ble.readCharacteristic(statusRef));
    this.update(() => {
      this.deviceStatus = this.parsedevicestatus(word);
    });

    // Never stored or cancelled: it ends when the link goes down.
    this.link.ble.subscribeToCharacteristic(statusRef).subscribe({
      next: (value) => this._onStatusNotification(value),
      error: () => {
        // Errors on the status subscription are ignored; the next connection makes a new one.
      },
    });
  }

  /** The status notification handler. A value too short to hold the word is dropped. */
  _onStatusNotification(value: Bytes): void {
    this.diagnostics.console('Got status update!');
    let word: number;
    try {
      word = decodeStatusWord(value);
    } catch (error) {
      this.diagnostics.unhandled(error);
      return;
    }
    this.update(() => {
      this.deviceStatus = this.parsedevicestatus(word);
    });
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
      if (index === SETTINGS_TAB && this.selectedIndex !== SETTINGS_TAB) this.settingsVisit++;
      this.selectedIndex = index;
    });
  }

  /** Back in the foreground on the Home tab: one more connection attempt, nothing else. */
  onLifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed' && this.selectedIndex === HOME_TAB) this.openDevice();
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
    if (!device) return; // Cannot happen while linkConnected is true.
    try {
      await this.link.ble.writeCharacteristicWithoutResponse(
        unitCharacteristic(REV_COMMAND_CHARACTERISTIC_UUID, device.id),
        encodeRevCommand(),
      );
    } catch {
      this.diagnostics.console(
        'error writing characteristing, device probably disconnected or is not paired',
      );
    }
  }

  private epochOf(deviceId: string): number {
    return this.linkEpochs.get(deviceId) ?? 0;
  }
}
