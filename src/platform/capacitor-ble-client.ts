import { Capacitor } from '@capacitor/core';
import {
  BluetoothLe,
  BleClient as pluginBleClient,
  type BleClientInterface,
  type BleDevice,
  type BluetoothLePlugin,
} from '@capacitor-community/bluetooth-le';
import { Observable } from 'rxjs';
import type { BleClient, ConnectionPriority, OperationOptions } from '../device-link/ble-client';
import { BleError, notConnected } from '../device-link/ble-errors';
import type {
  Bytes,
  CharacteristicRef,
  LinkState,
  LinkStateUpdate,
  ScannedDevice,
} from '../device-link/ble-records';
import type { LinkSession } from '../device-link/link-session';
import { LinkStreams, type LinkAttempt } from '../device-link/link-streams';
import { BleScan } from './ble-scan';
import { forgottenDevice, toBleError } from './capacitor-ble-errors';
import type { BleReadiness } from './capacitor-ble-readiness';
import { systemClock, type Clock } from './clock';
import type { GattPath } from './gatt-path';
import { NativeGattPath, type PlatformSide } from './native-gatt-path';
import { NotificationChannels } from './notification-channels';
import { NOT_SENT_IN_TIME, OperationLine } from './operation-limits';
import { PluginGattPath } from './plugin-gatt-path';
import { WebGattDirect, type WebBluetoothDevices } from './web-gatt-direct';

export type { PlatformSide } from './native-gatt-path';

/** The part of the plugin's client this adapter uses; tests hand in a mock. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'requestConnectionPriority'
  | 'read'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

/** Where the adapter runs: Capacitor's platform name, and what the browser offers. */
export interface BleEnvironment {
  /** 'web', 'android' or 'ios'. */
  readonly platform: string;
  /** Whether the browser has a streaming scan (`navigator.bluetooth.requestLEScan`); asked on the web only. */
  hasWebLEScan(): boolean;
}

interface NavigatorWithBluetooth {
  readonly bluetooth?: { readonly requestLEScan?: unknown };
}

export const capacitorEnvironment: BleEnvironment = {
  get platform() {
    return Capacitor.getPlatform();
  },
  hasWebLEScan: () =>
    typeof (globalThis.navigator as NavigatorWithBluetooth | undefined)?.bluetooth?.requestLEScan ===
    'function',
};

export const MTU_UNSUPPORTED_MESSAGE = 'MTU negotiation is not available on this platform';

/** The signal of a caller that gives none: it never aborts. */
const NO_CALLER_SIGNAL = new AbortController().signal;

/** The ways past the plugin's JavaScript queue; tests hand in fakes. */
export interface DirectPaths {
  /** On the web: the link's characteristic objects, held (see WebGattDirect). */
  readonly web: WebGattDirect;
  readonly platform: PlatformSide;
}

/**
 * The plugin's methods, each looked up once: Capacitor's plugin object makes a new function for
 * every look-up of a method, and a firmware transfer calls one for every frame.
 */
function platformSide(plugin: BluetoothLePlugin): PlatformSide {
  const { requestDevice, read, writeWithoutResponse, startNotifications, stopNotifications, addListener } =
    plugin;
  return {
    requestDevice,
    read,
    writeWithoutResponse,
    startNotifications,
    stopNotifications,
    addListener: (eventName, listener) => addListener(eventName, listener),
  };
}

export function capacitorDirectPaths(): DirectPaths {
  return {
    web: new WebGattDirect(
      () => (globalThis.navigator as { bluetooth?: WebBluetoothDevices } | undefined)?.bluetooth,
    ),
    platform: platformSide(BluetoothLe),
  };
}

/**
 * The one GATT path of this platform: on the web the link's held characteristic objects (or, in a
 * browser that does not hand out its devices, the plugin's client); on a phone the plugin's
 * native side.
 */
function gattPathFor(env: BleEnvironment, plugin: BlePlugin, direct: DirectPaths): GattPath {
  if (env.platform === 'web') return direct.web.available ? direct.web : new PluginGattPath(plugin);
  return new NativeGattPath(direct.platform, {
    getMtu: (deviceId) => plugin.getMtu(deviceId),
    requestConnectionPriority: (deviceId, priority) => plugin.requestConnectionPriority(deviceId, priority),
  });
}

/**
 * The BLE client over @capacitor-community/bluetooth-le: Web Bluetooth in the browser, native BLE
 * on Android and iOS. The plugin has no link-state stream, no MTU request and (in most browsers)
 * no streaming scan; this adapter makes up those three and maps every error onto a `BleError`.
 *
 * Every operation of a link goes through that link's one operation line (see OperationLine),
 * made when the link comes up and ended with it, over the platform's one GATT path (see GattPath).
 */
export class CapacitorBleClient implements BleClient {
  private readonly links: LinkStreams = new LinkStreams({
    open: (attempt) => this.openLink(attempt),
    disconnect: (deviceId) => this.disconnect(deviceId),
    gone: (deviceId) => this.linkGone(deviceId),
  });
  /** Devices the plugin can address in this session (seen in a scan, chosen, or found again). */
  private readonly known = new Set<string>();
  /** Each up link's line, with the session it belongs to. */
  private readonly lines = new Map<string, { readonly session: LinkSession; readonly line: OperationLine }>();
  private readonly path: GattPath;
  private readonly channels: NotificationChannels;
  private readonly scan: BleScan;

  /** `readiness` must ready the same plugin this client drives, and `direct` reach the same platform. */
  constructor(
    private readonly readiness: BleReadiness,
    private readonly plugin: BlePlugin = pluginBleClient,
    private readonly env: BleEnvironment = capacitorEnvironment,
    direct: DirectPaths = capacitorDirectPaths(),
    private readonly clock: Clock = systemClock,
  ) {
    this.path = gattPathFor(env, plugin, direct);
    this.channels = new NotificationChannels(this.path);
    this.scan = new BleScan(
      plugin,
      env,
      direct.platform,
      (onReady, onFailed) => this.afterReady(onReady, onFailed),
      this.known,
    );
  }

  /**
   * Runs `onReady` once the plugin is ready: at once when it already is, so that a scan started
   * from a click still reaches the browser's chooser while the click counts as a user gesture.
   */
  private afterReady(onReady: () => void, onFailed: (error: BleError) => void): void {
    if (this.readiness.isReady) {
      onReady();
      return;
    }
    // Both outcomes are handed on to the callbacks, so nobody waits for this chain.
    void this.readiness.initialize().then(onReady, (error: unknown) => onFailed(toBleError(error)));
  }

  /** The link as this adapter holds it; it is gone the moment the platform reports a disconnect. */
  linkState(deviceId: string): LinkState {
    return this.links.state(deviceId);
  }

  /** The line of the device's link while it is up; made with its session, ended with it. */
  private line(deviceId: string): OperationLine {
    const session = this.links.session(deviceId);
    if (!session) throw notConnected(deviceId);
    const held = this.lines.get(deviceId);
    if (held?.session === session) return held.line;
    const line = new OperationLine(this.clock, deviceId);
    this.lines.set(deviceId, { session, line });
    session.onEnd(() => line.end());
    return line;
  }

  // --- scan ------------------------------------------------------------------------------------

  scanForDevices(serviceUuids: readonly string[]): Observable<ScannedDevice> {
    return this.scan.scanForDevices(serviceUuids);
  }

  isChooserOpen(): boolean {
    return this.scan.isChooserOpen();
  }

  // --- link state ---------------------------------------------------------------------------------

  connectToDevice(deviceId: string): Observable<LinkStateUpdate> {
    return this.links.connect(deviceId);
  }

  private openLink(attempt: LinkAttempt): void {
    this.afterReady(
      () => {
        // The attempt's outcome goes to the device's streams.
        void this.attemptConnection(attempt.deviceId).then(
          () => this.links.up(attempt),
          (error: unknown) => {
            const { kind, message } = toBleError(error);
            this.links.failed(attempt, { code: kind, message });
          },
        );
      },
      // Bluetooth missing or refused is a stream error, not a failed attempt.
      (error) => this.links.unavailable(attempt, error),
    );
  }

  private async attemptConnection(deviceId: string): Promise<void> {
    await this.findAgain(deviceId);
    try {
      // No time-out of ours: the plugin's own connect time-out ends an attempt on a unit that
      // does not answer. No service list either: the unit has one service, found on first use.
      await this.plugin.connect(deviceId, (id) => this.links.dropped(id));
    } catch (error) {
      const mapped = toBleError(error);
      throw mapped.kind === 'not-found' ? forgottenDevice(deviceId) : mapped;
    }
  }

  /**
   * The browser (after a reload) and iOS (after a restart) can address a stored id only once it
   * has been looked up again; Android connects to the address directly.
   */
  private async findAgain(deviceId: string): Promise<void> {
    if (this.env.platform === 'android' || this.known.has(deviceId)) return;
    let devices: BleDevice[];
    try {
      devices = await this.plugin.getDevices([deviceId]);
    } catch {
      throw forgottenDevice(deviceId);
    }
    if (!devices.some((device) => device.deviceId === deviceId)) throw forgottenDevice(deviceId);
    this.known.add(deviceId);
  }

  private disconnect(deviceId: string): void {
    // Nobody listens any more, so a failed disconnect has nobody to tell.
    void this.plugin.disconnect(deviceId).catch(() => undefined);
  }

  /** The link is gone: its line has ended with its session, and its notification streams end too. */
  private linkGone(deviceId: string): void {
    this.lines.delete(deviceId);
    this.path.linkDown(deviceId);
    this.channels.linkGone(deviceId);
  }

  // --- operations ------------------------------------------------------------------------------------

  /** `operation` in the device's line, its failure mapped; fails at once while the link is down. */
  private async inLine<T>(
    deviceId: string,
    operation: () => Promise<T>,
    what: string,
    options: OperationOptions & { waitMs?: number } = {},
  ): Promise<T> {
    try {
      return await this.line(deviceId).run(operation, what, options);
    } catch (error) {
      throw toBleError(error);
    }
  }

  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    const { mtu } = this.path;
    if (!mtu) throw new BleError('unsupported', MTU_UNSUPPORTED_MESSAGE);
    // The plugin cannot ask for an MTU: Android negotiates the largest one while connecting and
    // iOS negotiates its own, so the answer is what the link has.
    try {
      return await this.inLine(deviceId, () => mtu(deviceId), 'An MTU request');
    } catch (error) {
      const mapped = toBleError(error);
      throw mapped.kind === 'unsupported'
        ? new BleError('unsupported', MTU_UNSUPPORTED_MESSAGE, { cause: mapped.cause })
        : mapped;
    }
  }

  async currentMtu(deviceId: string): Promise<number | undefined> {
    const { mtu } = this.path;
    if (!mtu) return undefined;
    try {
      return await this.inLine(deviceId, () => mtu(deviceId), 'An MTU request');
    } catch (error) {
      const mapped = toBleError(error);
      if (mapped.kind === 'unsupported') return undefined;
      throw mapped;
    }
  }

  readCharacteristic(ref: CharacteristicRef, options?: OperationOptions): Promise<Bytes> {
    return this.inLine(ref.deviceId, () => this.path.read(ref), 'A read', options);
  }

  /** In the link's line with every other operation, so it never overtakes one started before it. */
  writeCharacteristicWithoutResponse(
    ref: CharacteristicRef,
    value: Bytes,
    options?: OperationOptions,
  ): Promise<void> {
    // While the link is down there is no line: the write fails at once as not connected.
    const send = this.path.write(ref, value);
    return this.inLine(ref.deviceId, () => send(options?.signal), 'A write', options);
  }

  /**
   * In the line like any write, but given up `withinMs` after the call: waiting for its turn, or
   * for the characteristic's first look-up on a link, past that it is dropped unsent. So it never
   * runs beside an operation still waiting for its answer (which a stack taking one at a time
   * would refuse, or answer in place of the other), and it never goes late.
   */
  async writeWithoutResponseNow(
    ref: CharacteristicRef,
    value: Bytes,
    withinMs: number,
    options: OperationOptions = {},
  ): Promise<void> {
    const handOver = new AbortController();
    const late = this.clock.schedule(withinMs, () =>
      handOver.abort(new BleError('timeout', NOT_SENT_IN_TIME)),
    );
    const { signal: caller = NO_CALLER_SIGNAL } = options;
    // A caller that gave up before the call is refused by the line; one that gives up later stops
    // the look-up too.
    const callerGaveUp = (): void => handOver.abort(caller.reason);
    caller.addEventListener('abort', callerGaveUp);
    const send = this.path.write(ref, value);
    try {
      // The limit is for reaching the platform: the turn (the line's wait) and, on the web, the
      // characteristic's look-up (the hand-over signal, which the path checks just before it
      // writes). A write handed over is sent, however long its answer takes.
      await this.inLine(ref.deviceId, () => send(handOver.signal), 'A write', {
        signal: options.signal,
        waitMs: withinMs,
      });
    } finally {
      late();
      // The caller's signal may be a link session's, which outlives thousands of presses.
      caller.removeEventListener('abort', callerGaveUp);
    }
  }

  async requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    if (this.env.platform !== 'android') return;
    await this.inLine(
      deviceId,
      () => this.path.requestConnectionPriority(deviceId, priority),
      'A connection priority request',
    );
  }

  // --- notifications ---------------------------------------------------------------------------------

  subscribeToCharacteristic(ref: CharacteristicRef): Observable<Bytes> {
    return new Observable<Bytes>((subscriber) => {
      let line: OperationLine;
      try {
        line = this.line(ref.deviceId);
      } catch (error) {
        subscriber.error(error);
        return;
      }
      return this.channels.subscribe(ref, line).subscribe(subscriber);
    });
  }
}
