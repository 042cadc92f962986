import { Capacitor } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BluetoothLe,
  BleClient as pluginBleClient,
  type BleClientInterface,
  type BleDevice,
  type BluetoothLePlugin,
  type ReadResult,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { Observable, type Subscriber } from 'rxjs';
import type { BleClient, ConnectionPriority } from '../device-link/ble-client';
import { BleError, notConnected } from '../device-link/ble-errors';
import type {
  Bytes,
  CharacteristicRef,
  LinkState,
  LinkStateUpdate,
  ScannedDevice,
} from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { forgottenDevice, toBleError } from './capacitor-ble-errors';
import type { BleReadiness } from './capacitor-ble-readiness';
import {
  PLUGIN_PRIORITIES,
  bytesOf,
  bytesOfHex,
  chosenDevice,
  hexOf,
  toScannedDevice,
} from './capacitor-ble-values';
import {
  NOT_SENT_IN_TIME,
  OperationLine,
  PluginQueueWatch,
  handedOverWithin,
  withinOperationLimit,
} from './operation-limits';
import { WebGattDirect, type WebBluetoothDevices } from './web-gatt-direct';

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

/**
 * The plugin's platform side, called without its queue (the queue's own methods call it too): on
 * a phone its native side, which takes values and sends notifications as hex text.
 */
export interface PlatformSide extends Pick<
  BluetoothLePlugin,
  'requestDevice' | 'writeWithoutResponse' | 'startNotifications' | 'stopNotifications'
> {
  /** A characteristic's notifications come as the event `notification|<device>|<service>|<characteristic>`. */
  addListener(eventName: string, listener: (event: ReadResult) => void): Promise<PluginListenerHandle>;
}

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
  const { requestDevice, writeWithoutResponse, startNotifications, stopNotifications, addListener } = plugin;
  return {
    requestDevice,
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

/** One device's link while it is connecting or up; no entry means disconnected. */
interface Link {
  state: 'connecting' | 'connected';
  readonly streams: Set<Subscriber<LinkStateUpdate>>;
  /** The platform reported a disconnect before the connect call had settled. */
  droppedWhileConnecting: boolean;
}

/** One plugin notification subscription, fanned out to every stream of that characteristic. */
interface NotifyChannel {
  readonly deviceId: string;
  readonly subscribers: Set<Subscriber<Bytes>>;
  started: Promise<void>;
  /** On a direct path: turns this channel's notifications off again. */
  stopDirect?: () => Promise<void>;
  /** On a phone: lets go of the plugin's event for this channel (once, however often called). */
  unlisten?: () => void;
  /** The channel has ended: its link went down, or its start failed. */
  ended: boolean;
}

/** The value of a notification as the plugin's native side sends it: hex text, or none when empty. */
function bytesOfEvent(event: ReadResult | undefined): Bytes {
  // Stryker disable next-line OptionalChaining: the native side always sends an event object
  const value: unknown = event?.value;
  return typeof value === 'string' ? bytesOfHex(value) : new Uint8Array(0);
}

/** Each stream gets its own copy, so one consumer cannot change what another sees. */
function fanOut(subscribers: Set<Subscriber<Bytes>>, copy: () => Bytes): void {
  // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: only spares the copy of the set; the loop below delivers the same
  if (subscribers.size === 1) {
    for (const subscriber of subscribers) subscriber.next(copy());
    return;
  }
  for (const subscriber of [...subscribers]) subscriber.next(copy());
}

interface ScanRun {
  closed: boolean;
}

/**
 * The BLE client over @capacitor-community/bluetooth-le: Web Bluetooth in the browser, native BLE
 * on Android and iOS. The plugin has no link-state stream, no MTU request and (in most browsers)
 * no streaming scan; this adapter makes up those three and maps every error onto a `BleError`.
 */
export class CapacitorBleClient implements BleClient {
  private readonly links = new Map<string, Link>();
  private readonly channels = new Map<string, NotifyChannel>();
  /** Stops still under way, so a new subscription to the same characteristic starts after them. */
  private readonly stopping = new Map<string, Promise<void>>();
  /** Devices the plugin can address in this session (seen in a scan, chosen, or found again). */
  private readonly known = new Set<string>();
  /** Reads and notification starts and stops on the direct web path, one line per device's link. */
  private readonly lines = new Map<string, OperationLine>();
  /** The plugin runs one scan at a time; the newest stream owns it. */
  private scanOwner: ScanRun | undefined;

  /** Every call of `plugin` goes through this, so the adapter knows whether its queue is idle. */
  private readonly queue = new PluginQueueWatch();
  private readonly plugin: BlePlugin;
  /** On a phone: writes and notification starts and stops, past the plugin's queue (see OperationLine). */
  private readonly nativeLine = new OperationLine(this.queue);
  /** UUID texts the adapter has checked, as the plugin's own calls check each one. */
  private readonly uuids = new Map<string, string>();

  /** `readiness` must ready the same plugin this client drives, and `direct` reach the same platform. */
  constructor(
    private readonly readiness: BleReadiness,
    plugin: BlePlugin = pluginBleClient,
    private readonly env: BleEnvironment = capacitorEnvironment,
    private readonly direct: DirectPaths = capacitorDirectPaths(),
  ) {
    this.plugin = this.queue.watch(plugin);
  }

  /** Device choosers the browser shows right now (the user is picking a unit). */
  private choosersOpen = 0;

  private get isWeb(): boolean {
    return this.env.platform === 'web';
  }

  /**
   * On the web, reads and notification starts and stops go to the link's held characteristic
   * objects, not through the plugin's queue: there the plugin's call for an operation the unit never
   * answers never settles, and every later plugin call would wait behind it until the link drops.
   * A browser without `getDevices()` keeps to the plugin.
   */
  private get webDirect(): boolean {
    return this.isWeb && this.direct.web.available;
  }

  /** The canonical form of a UUID text, checked once per text rather than once per frame. */
  private uuid(text: string): string {
    return this.uuids.get(text) ?? this.checkedUuid(text);
  }

  private checkedUuid(text: string): string {
    const canonical = parseUuid(text);
    this.uuids.set(text, canonical);
    return canonical;
  }

  private line(deviceId: string): OperationLine {
    let line = this.lines.get(deviceId);
    if (!line) this.lines.set(deviceId, (line = new OperationLine()));
    return line;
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
    return this.links.get(deviceId)?.state ?? 'disconnected';
  }

  private requireConnected(deviceId: string): void {
    if (this.links.get(deviceId)?.state !== 'connected') throw notConnected(deviceId);
  }

  // --- scan ------------------------------------------------------------------------------------

  scanForDevices(serviceUuids: readonly string[]): Observable<ScannedDevice> {
    const services = serviceUuids.map(parseUuid);
    return new Observable<ScannedDevice>((subscriber) => {
      // Stryker disable next-line ObjectLiteral: an unset flag reads as false too
      const run: ScanRun = { closed: false };
      if (this.isWeb && !this.env.hasWebLEScan()) this.chooseDevice(services, subscriber, run);
      else this.startLEScan(services, subscriber, run);
      return () => {
        run.closed = true;
        if (this.scanOwner === run) {
          this.scanOwner = undefined;
          // Nobody is left to tell: a stop that fails leaves a scan whose results no stream takes.
          void this.plugin.stopLEScan().catch(() => undefined);
        }
      };
    });
  }

  private startLEScan(services: string[], subscriber: Subscriber<ScannedDevice>, run: ScanRun): void {
    this.afterReady(
      () => {
        if (run.closed) return;
        this.scanOwner = run;
        // A closed stream drops whatever it is sent, so the results and failures below that come
        // after it has closed need no guard of their own.
        const onResult = (result: ScanResult): void => {
          this.known.add(result.device.deviceId);
          subscriber.next(toScannedDevice(result));
        };
        // Every advertisement is reported, as the scan list expects a unit to repeat. A failure
        // goes to the stream (or to the chooser), so nobody waits for the start itself.
        void this.plugin
          .requestLEScan({ services, allowDuplicates: true }, onResult)
          .catch((error: unknown) => {
            if (this.scanOwner === run) this.scanOwner = undefined;
            // A browser that has the streaming scan may still refuse it (headless Chromium cancels its
            // prompt, other browsers keep it behind a flag): the chooser is the way in that works.
            if (this.isWeb) this.chooseDevice(services, subscriber, run);
            else subscriber.error(toBleError(error));
          });
      },
      (error) => subscriber.error(error),
    );
  }

  isChooserOpen(): boolean {
    return this.choosersOpen > 0;
  }

  /** The browser's device chooser: the picked unit is the scan's one result. */
  private chooseDevice(services: string[], subscriber: Subscriber<ScannedDevice>, run: ScanRun): void {
    this.afterReady(
      () => {
        if (run.closed) return;
        this.choosersOpen++;
        // Stryker disable next-line MethodExpression: the browser shows one chooser at a time, so the count only goes from 1 to 0
        const answered = () => void (this.choosersOpen = Math.max(0, this.choosersOpen - 1));
        // The choice, or the reason there is none, goes to the stream.
        void this.requestDevice(services)
          .finally(answered)
          .then(
            (device) => {
              this.known.add(device.deviceId);
              // The stream stays open, with no more results, until its listener leaves.
              subscriber.next(chosenDevice(device));
            },
            (error: unknown) => subscriber.error(toBleError(error, 'chooser')),
          );
      },
      (error) => subscriber.error(error),
    );
  }

  /**
   * The browser shows its chooser only within a user gesture, which lasts a few seconds. In the
   * plugin's queue the request would wait behind whatever is under way (a connect to a unit out of
   * range waits up to its time-out), and by then the click no longer counts: so on the web the
   * request goes past the queue, to the plugin's web side, which also remembers the device for the
   * plugin's later calls. The phones' own device lists need no gesture.
   */
  private requestDevice(services: string[]): Promise<BleDevice> {
    const options = { services, optionalServices: services };
    return this.isWeb ? this.direct.platform.requestDevice(options) : this.plugin.requestDevice(options);
  }

  // --- link state ---------------------------------------------------------------------------------

  connectToDevice(deviceId: string): Observable<LinkStateUpdate> {
    return new Observable<LinkStateUpdate>((subscriber) => {
      let link = this.links.get(deviceId);
      const joining = link !== undefined;
      if (!link) {
        link = { state: 'connecting', streams: new Set(), droppedWhileConnecting: false };
        this.links.set(deviceId, link);
      }
      link.streams.add(subscriber);
      const own = link;
      // A new stream hears connecting first; if the link is already up, connected too, and the
      // other streams hear nothing, since the device's state did not change.
      subscriber.next({ deviceId, state: 'connecting' });
      if (joining && own.state === 'connected') subscriber.next({ deviceId, state: 'connected' });
      if (!joining) this.openLink(deviceId, own);
      return () => {
        own.streams.delete(subscriber);
        if (own.streams.size === 0) this.leaveLink(deviceId, own);
      };
    });
  }

  private openLink(deviceId: string, link: Link): void {
    this.afterReady(
      () => {
        // The attempt's outcome goes to the device's streams.
        void this.attemptConnection(deviceId).then(
          () => this.linkUp(deviceId, link),
          (error: unknown) => this.linkFailed(deviceId, link, error),
        );
      },
      (error) => {
        // Bluetooth missing or refused is a stream error, not a failed attempt.
        this.dropLink(deviceId, link);
        for (const stream of [...link.streams]) stream.error(error);
      },
    );
  }

  private async attemptConnection(deviceId: string): Promise<void> {
    await this.findAgain(deviceId);
    try {
      // No time-out of ours: the plugin's own connect time-out ends an attempt on a unit that
      // does not answer. No service list either: the unit has one service, found on first use.
      await this.plugin.connect(deviceId, (id) => this.onPlatformDisconnect(id));
    } catch (error) {
      const mapped = toBleError(error);
      throw mapped.kind === 'not-found' ? forgottenDevice(deviceId, error) : mapped;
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
    } catch (error) {
      throw forgottenDevice(deviceId, error);
    }
    if (!devices.some((device) => device.deviceId === deviceId)) throw forgottenDevice(deviceId);
    this.known.add(deviceId);
  }

  /** The last stream of a link has left: the link ends with it, as `BleClient` says. */
  private leaveLink(deviceId: string, link: Link): void {
    if (this.links.get(deviceId) !== link) return; // already gone
    this.dropLink(deviceId, link);
    // A link still connecting is ended once its connect call has settled (see linkUp).
    if (link.state === 'connected') this.disconnect(deviceId);
  }

  private disconnect(deviceId: string): void {
    // Nobody listens any more, so a failed disconnect has nobody to tell.
    void this.plugin.disconnect(deviceId).catch(() => undefined);
  }

  private linkUp(deviceId: string, link: Link): void {
    if (this.links.get(deviceId) !== link) {
      // Every stream left while it was connecting; a newer link of the device, if any, is its own.
      if (!this.links.has(deviceId)) this.disconnect(deviceId);
      return;
    }
    if (link.droppedWhileConnecting) {
      this.linkFailed(deviceId, link, new BleError('not-connected', 'The link dropped while connecting'));
      return;
    }
    link.state = 'connected';
    for (const stream of [...link.streams]) stream.next({ deviceId, state: 'connected' });
  }

  private linkFailed(deviceId: string, link: Link, error: unknown): void {
    const { kind, message } = toBleError(error);
    this.dropLink(deviceId, link);
    for (const stream of [...link.streams]) {
      stream.next({ deviceId, state: 'disconnected', failure: { code: kind, message } });
      stream.complete();
    }
  }

  private onPlatformDisconnect(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    if (link.state === 'connecting') {
      // The pending connect call settles this attempt; remember the drop for when it does.
      link.droppedWhileConnecting = true;
      return;
    }
    this.dropLink(deviceId, link);
    for (const stream of [...link.streams]) {
      stream.next({ deviceId, state: 'disconnected' });
      stream.complete();
    }
  }

  /** The link is gone: its entry goes, and its notification streams end with it. */
  private dropLink(deviceId: string, link: Link): void {
    if (this.links.get(deviceId) === link) this.links.delete(deviceId);
    this.direct.web.drop(deviceId);
    // The next link starts with an empty line; what the old one still holds fails with its link.
    this.lines.delete(deviceId);
    for (const [key, channel] of [...this.channels]) {
      if (channel.deviceId !== deviceId) continue;
      this.channels.delete(key);
      channel.ended = true;
      channel.unlisten?.();
      for (const subscriber of [...channel.subscribers]) subscriber.complete();
    }
  }

  // --- operations ------------------------------------------------------------------------------------

  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    if (this.isWeb) throw new BleError('unsupported', MTU_UNSUPPORTED_MESSAGE);
    this.requireConnected(deviceId);
    // The plugin cannot ask for an MTU: Android negotiates the largest one while connecting and
    // iOS negotiates its own, so the answer is what the link has.
    try {
      return await this.plugin.getMtu(deviceId);
    } catch (error) {
      const mapped = toBleError(error);
      throw mapped.kind === 'unsupported'
        ? new BleError('unsupported', MTU_UNSUPPORTED_MESSAGE, { cause: error })
        : mapped;
    }
  }

  async currentMtu(deviceId: string): Promise<number | undefined> {
    if (this.isWeb) return undefined;
    this.requireConnected(deviceId);
    try {
      return await this.plugin.getMtu(deviceId);
    } catch (error) {
      const mapped = toBleError(error);
      if (mapped.kind === 'unsupported') return undefined;
      throw mapped;
    }
  }

  async readCharacteristic(ref: CharacteristicRef): Promise<Bytes> {
    this.requireConnected(ref.deviceId);
    try {
      if (this.webDirect)
        return await this.line(ref.deviceId).run(() => this.direct.web.read(ref), 'A read', ref.deviceId);
      return bytesOf(
        await withinOperationLimit(
          this.plugin.read(ref.deviceId, ref.serviceId, ref.characteristicId),
          'A read',
          ref.deviceId,
        ),
      );
    } catch (error) {
      throw toBleError(error);
    }
  }

  /**
   * On the web the plugin looks the service and the characteristic up again for every write, two
   * more trips into the browser for each frame of a firmware transfer. There the write goes to the
   * link's held characteristic object instead, in the link's line with the reads and notification
   * starts, so it never overtakes one started before it; its time limit runs from its turn.
   *
   * On a phone the write goes to the plugin's native side as hex text made here, in the native line
   * (see OperationLine), which keeps the plugin's rule of one operation at a time.
   */
  async writeCharacteristicWithoutResponse(ref: CharacteristicRef, value: Bytes): Promise<void> {
    this.requireConnected(ref.deviceId);
    try {
      if (!this.isWeb) {
        // The text is made at once: the caller may reuse its buffer while the write waits its turn.
        const options = {
          deviceId: ref.deviceId,
          service: this.uuid(ref.serviceId),
          characteristic: this.uuid(ref.characteristicId),
          value: hexOf(value),
        };
        await this.nativeLine.run(
          () => this.direct.platform.writeWithoutResponse(options),
          'A write',
          ref.deviceId,
        );
        return;
      }
      // A copy: the write waits its turn, and the caller may reuse its buffer meanwhile.
      const bytes = Uint8Array.from(value);
      if (this.webDirect) {
        await this.line(ref.deviceId).run(
          async () => (await this.direct.web.characteristic(ref)).writeValueWithoutResponse(bytes),
          'A write',
          ref.deviceId,
        );
        return;
      }
      await withinOperationLimit(
        this.plugin.writeWithoutResponse(
          ref.deviceId,
          ref.serviceId,
          ref.characteristicId,
          new DataView(bytes.buffer),
        ),
        'A write',
        ref.deviceId,
      );
    } catch (error) {
      throw toBleError(error);
    }
  }

  async writeWithoutResponseNow(ref: CharacteristicRef, value: Bytes, withinMs: number): Promise<void> {
    this.requireConnected(ref.deviceId);
    const bytes = Uint8Array.from(value);
    try {
      // Stryker disable next-line StringLiteral: nobody shows these words; a press that was not sent has its own notice
      await withinOperationLimit(this.handOverNow(ref, bytes, withinMs), 'A write', ref.deviceId);
    } catch (error) {
      throw toBleError(error);
    }
  }

  /** Hands `bytes` to the platform past the plugin's queue, or gives up before anything is sent. */
  private async handOverNow(ref: CharacteristicRef, bytes: Uint8Array, withinMs: number): Promise<void> {
    if (!this.isWeb) {
      // The plugin's native side at once. Android refuses a write while another operation of the
      // link still waits for its answer (the stack is busy): then nothing is sent, and the caller
      // hears so at once. iOS sends a write without response at once in any case.
      await this.direct.platform.writeWithoutResponse({
        deviceId: ref.deviceId,
        service: ref.serviceId,
        characteristic: ref.characteristicId,
        value: hexOf(bytes),
      });
      return;
    }
    if (this.direct.web.available) {
      // The held characteristic object; only its first look-up on a link can take a moment.
      const characteristic = await handedOverWithin(withinMs, this.direct.web.characteristic(ref));
      await characteristic.writeValueWithoutResponse(Uint8Array.from(bytes));
      return;
    }
    // A browser that does not hand out its devices: the plugin's queue, only if it empties in time.
    await handedOverWithin(withinMs, this.queue.whenIdle());
    // Another call may have joined the queue in the same turn; then this one would wait behind it.
    if (!this.queue.idle) throw new BleError('timeout', NOT_SENT_IN_TIME);
    await this.plugin.writeWithoutResponse(
      ref.deviceId,
      ref.serviceId,
      ref.characteristicId,
      new DataView(bytes.buffer),
    );
  }

  async requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    if (this.env.platform !== 'android') return;
    this.requireConnected(deviceId);
    try {
      await this.plugin.requestConnectionPriority(deviceId, PLUGIN_PRIORITIES[priority]);
    } catch (error) {
      throw toBleError(error);
    }
  }

  // --- notifications ---------------------------------------------------------------------------------

  subscribeToCharacteristic(ref: CharacteristicRef): Observable<Bytes> {
    return new Observable<Bytes>((subscriber) => {
      if (this.links.get(ref.deviceId)?.state !== 'connected') {
        subscriber.error(notConnected(ref.deviceId));
        return;
      }
      const key = `${ref.deviceId}|${ref.serviceId}|${ref.characteristicId}`;
      const channel = this.channels.get(key) ?? this.openChannel(key, ref);
      channel.subscribers.add(subscriber);
      return () => this.leaveChannel(key, channel, subscriber, ref);
    });
  }

  private openChannel(key: string, ref: CharacteristicRef): NotifyChannel {
    const channel: NotifyChannel = {
      deviceId: ref.deviceId,
      subscribers: new Set(),
      started: Promise.resolve(),
      ended: false,
    };
    this.channels.set(key, channel);
    const what = 'Turning on notifications';
    const start = (): Promise<void> =>
      this.plugin.startNotifications(ref.deviceId, ref.serviceId, ref.characteristicId, (value) =>
        fanOut(channel.subscribers, () => bytesOf(value)),
      );
    // A start that answers only after its limit leaves its listener on the characteristic: the
    // channel has ended by then, so what it hears goes nowhere.
    const startDirect = async (): Promise<void> => {
      channel.stopDirect = await this.line(ref.deviceId).run(
        () =>
          this.direct.web.startNotifications(ref, (value) => {
            // Already a copy of its own: the first stream takes it, any other a copy of it.
            // Stryker disable next-line BooleanLiteral: copying the first one too changes no value
            let handed = false;
            fanOut(channel.subscribers, () => (handed ? Uint8Array.from(value) : ((handed = true), value)));
          }),
        what,
        ref.deviceId,
      );
    };
    const startNative = async (): Promise<void> => {
      channel.stopDirect = await this.nativeLine.run(
        () => this.startNative(ref, channel),
        what,
        ref.deviceId,
      );
    };
    const previousStop = this.stopping.get(key);
    const limitedStart = (): Promise<void> => {
      if (!this.isWeb) return startNative();
      return this.webDirect ? startDirect() : withinOperationLimit(start(), what, ref.deviceId);
    };
    channel.started = previousStop ? previousStop.then(limitedStart) : limitedStart();
    // A failed start ends this channel's streams with the error; nobody else waits for it.
    void channel.started.catch((error: unknown) => {
      if (this.channels.get(key) !== channel) return; // the link went first; its streams have ended
      this.channels.delete(key);
      channel.ended = true;
      channel.unlisten?.();
      const mapped = toBleError(error);
      for (const subscriber of [...channel.subscribers]) subscriber.error(mapped);
    });
    return channel;
  }

  private leaveChannel(
    key: string,
    channel: NotifyChannel,
    subscriber: Subscriber<Bytes>,
    ref: CharacteristicRef,
  ): void {
    channel.subscribers.delete(subscriber);
    if (channel.subscribers.size > 0 || this.channels.get(key) !== channel) return;
    this.channels.delete(key);
    // Nobody is left to tell: a stop that fails only leaves values arriving that no stream takes.
    // Limited like the start: a stop the unit never answers would hold back the next start for ever.
    // Stryker disable next-line StringLiteral: a stop's failure reaches nobody
    const what = 'Turning off notifications';
    const stop = channel.started
      .then(() => {
        const { stopDirect } = channel;
        if (stopDirect && !this.isWeb) return this.nativeLine.run(stopDirect, what, ref.deviceId);
        if (stopDirect) return this.line(ref.deviceId).run(stopDirect, what, ref.deviceId);
        return withinOperationLimit(
          this.plugin.stopNotifications(ref.deviceId, ref.serviceId, ref.characteristicId),
          what,
          ref.deviceId,
        );
      })
      .catch(() => undefined);
    this.stopping.set(key, stop);
    // Stryker disable next-line BlockStatement: only tidies the map; a settled stop delays no later start
    void stop.then(() => {
      // Stryker disable next-line all: only tidies the map; a settled stop delays no later start.
      if (this.stopping.get(key) === stop) this.stopping.delete(key);
    });
  }

  /**
   * On a phone, notifications as the plugin's own start sets them up (its listener first, then
   * the start), but each value is decoded here from the hex text the native side sends, without
   * the plugin's conversion. Resolves with the matching stop.
   */
  private async startNative(ref: CharacteristicRef, channel: NotifyChannel): Promise<() => Promise<void>> {
    const options = {
      deviceId: ref.deviceId,
      service: this.uuid(ref.serviceId),
      characteristic: this.uuid(ref.characteristicId),
    };
    const { platform } = this.direct;
    const handle = await platform.addListener(
      `notification|${options.deviceId}|${options.service}|${options.characteristic}`,
      (event) => fanOut(channel.subscribers, () => bytesOfEvent(event)),
    );
    let listening = true;
    const unlisten = (): void => {
      if (!listening) return;
      listening = false;
      // Only lets go of the event; nothing is waiting on the native side for its answer.
      void handle.remove().catch(() => undefined);
    };
    channel.unlisten = unlisten;
    if (channel.ended) {
      // It ended while the listener was being added (its link dropped, or its turn ran out): a
      // start now would turn on notifications nobody hears, outside the line's one-at-a-time turn.
      unlisten();
      return async () => undefined;
    }
    try {
      await platform.startNotifications(options);
    } catch (error) {
      unlisten();
      throw error;
    }
    return async () => {
      unlisten();
      await platform.stopNotifications(options);
    };
  }
}
