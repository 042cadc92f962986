import { Observable, type Subscriber } from 'rxjs';
import type { BleClient, ConnectionPriority } from '../device-link/ble-client';
import { BleError, notConnected } from '../device-link/ble-errors';
import type {
  Bytes,
  CharacteristicRef,
  LinkFailure,
  LinkState,
  LinkStateUpdate,
  ScannedDevice,
} from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import type { Clock } from '../platform/clock';
import { ChangeSignal } from './change-signal';
import { INTERVALS_PER, NO_LATENCY, type LinkTiming } from './link-timing';
import type { PeripheralEvent, ReadOutcome, SimulatedPeripheral } from './simulated-peripheral';
import { VirtualClock } from './virtual-clock';

/** The ATT MTU before any exchange, and the largest the phone offers. */
export const DEFAULT_ATT_MTU = 23;
export const CENTRAL_MAX_MTU = 517;

export type AdapterState = 'on' | 'off' | 'unauthorized' | 'unsupported';

export interface SimulatedCentralOptions {
  readonly peripherals?: readonly SimulatedPeripheral[];
  /** Defaults to a fresh VirtualClock, so that nothing runs on real timers unless asked to. */
  readonly clock?: Clock;
  /** Defaults to NO_LATENCY. */
  readonly timing?: LinkTiming;
  /**
   * Whether the platform negotiates the MTU while connecting, as Android, iOS and the browsers do
   * (the link starts at the peripheral's maximum). When false the link starts at 23.
   */
  readonly mtuNegotiatedAtConnect?: boolean;
  /**
   * How long a GATT operation may wait for the peripheral before it fails with
   * BleError('timeout'), as the BLE plugins give up on a read or write nobody answers. Without it
   * an operation the peripheral never answers waits until the link drops.
   */
  readonly operationTimeoutMs?: number;
}

interface NotificationEntry {
  readonly characteristicId: string;
  readonly subscriber: Subscriber<Bytes>;
}

interface PendingOp {
  readonly reject: (error: unknown) => void;
}

/** One device's link as the phone's stack holds it. Records live as long as the central. */
interface LinkRecord {
  readonly deviceId: string;
  state: 'disconnected' | 'connecting' | 'connected';
  readonly streams: Set<Subscriber<LinkStateUpdate>>;
  readonly notifications: Set<NotificationEntry>;
  readonly pending: Set<PendingOp>;
  mtu: number;
  priority: ConnectionPriority;
  /** When the operation last queued on this link completes. */
  busyUntil: number;
  /** Cancels the timers of a connect attempt in progress. */
  cancelAttempt: (() => void) | undefined;
  /** The attempt waits for a peripheral that is switched off. */
  waitingForPower: boolean;
}

/**
 * A BLE central over a world of simulated peripherals, following the same link-state rules as the
 * real adapter:
 * - a connect stream asks for the link when subscribed; it first gets `connecting`, then
 *   `connected` once the link is up (at once when it already is: that goes to the new stream only);
 * - a real change of the device's link goes to every open stream of the device;
 * - a disconnect sends `disconnected` to every open stream and completes them, and completes the
 *   device's notification subscriptions; a failed attempt sends `disconnected` with a failure;
 * - the link lasts while a stream listens: when the last one unsubscribes the link is closed;
 * - operations on a device that is not connected fail with BleError('not-connected'), and any
 *   operation still waiting when the link drops fails the same way.
 *
 * Timing follows `LinkTiming`. Without latency, a notification a write causes reaches its
 * subscribers before the write's own completion resumes the writer, as on a fast real link: an app
 * must listen before it writes.
 */
export class SimulatedCentral implements BleClient {
  readonly clock: Clock;
  readonly timing: LinkTiming;
  /** Fires on every change of a link, for the demo panel. */
  readonly changes = new ChangeSignal();
  /** Device ids of every connect stream subscribed, in order. */
  readonly connectRequests: string[] = [];

  private readonly peripherals = new Map<string, SimulatedPeripheral>();
  private readonly detach = new Map<string, () => void>();
  private readonly links = new Map<string, LinkRecord>();
  private readonly scans = new Set<Subscriber<ScannedDevice>>();
  private readonly negotiateAtConnect: boolean;
  private readonly operationTimeoutMs: number | undefined;
  private adapter: AdapterState = 'on';

  constructor(options: SimulatedCentralOptions = {}) {
    this.clock = options.clock ?? new VirtualClock();
    this.timing = options.timing ?? NO_LATENCY;
    this.negotiateAtConnect = options.mtuNegotiatedAtConnect ?? true;
    this.operationTimeoutMs = options.operationTimeoutMs;
    for (const peripheral of options.peripherals ?? []) this.addPeripheral(peripheral);
  }

  // --- the world ------------------------------------------------------------------------------

  addPeripheral(peripheral: SimulatedPeripheral): void {
    if (this.peripherals.has(peripheral.id)) throw new Error(`Duplicate peripheral id ${peripheral.id}`);
    peripheral.clock = this.clock;
    this.peripherals.set(peripheral.id, peripheral);
    this.detach.set(
      peripheral.id,
      peripheral.onEvent((event) => this.onPeripheralEvent(peripheral, event)),
    );
  }

  peripheral(deviceId: string): SimulatedPeripheral | undefined {
    return this.peripherals.get(deviceId);
  }

  get adapterState(): AdapterState {
    return this.adapter;
  }

  /** Bluetooth switched off, or its permission taken away: links drop, scans and connects error. */
  setAdapterState(state: AdapterState): void {
    this.adapter = state;
    if (state !== 'on') {
      for (const scan of [...this.scans]) scan.error(this.adapterError());
      for (const link of this.links.values()) {
        if (link.state === 'connected') this.closeLink(link, false);
        else if (link.state === 'connecting')
          this.failAttempt(link, { code: 'adapter', message: this.adapterError().message });
      }
    }
    this.changes.emit();
  }

  // --- what tests count -----------------------------------------------------------------------

  linkState(deviceId: string): LinkState {
    return this.links.get(deviceId)?.state ?? 'disconnected';
  }

  /** Open connect streams of one device. */
  linkListeners(deviceId: string): number {
    return this.links.get(deviceId)?.streams.size ?? 0;
  }

  /** Open connect streams of all devices. */
  get openLinkStreams(): number {
    let count = 0;
    for (const link of this.links.values()) count += link.streams.size;
    return count;
  }

  /** Live notification subscriptions, optionally of one characteristic and one device. */
  notificationSubscriptions(characteristicUuid?: string, deviceId?: string): number {
    const id = characteristicUuid === undefined ? undefined : parseUuid(characteristicUuid);
    let count = 0;
    for (const link of this.links.values()) {
      if (deviceId !== undefined && link.deviceId !== deviceId) continue;
      for (const entry of link.notifications) if (id === undefined || entry.characteristicId === id) count++;
    }
    return count;
  }

  get openNotificationSubscriptions(): number {
    return this.notificationSubscriptions();
  }

  get activeScans(): number {
    return this.scans.size;
  }

  /** The connection interval the link to that device runs at now (0 when there is no latency). */
  connectionInterval(deviceId: string): number {
    return this.timing.intervals[this.links.get(deviceId)?.priority ?? 'balanced'];
  }

  // --- BleClient ------------------------------------------------------------------------------

  scanForDevices(serviceUuids: readonly string[]): Observable<ScannedDevice> {
    return new Observable<ScannedDevice>((subscriber) => {
      if (this.adapter !== 'on') {
        subscriber.error(this.adapterError());
        return;
      }
      let filter: string[];
      try {
        filter = serviceUuids.map(parseUuid);
      } catch (error) {
        subscriber.error(new BleError('failed', 'Invalid service UUID in the scan filter', { cause: error }));
        return;
      }
      this.scans.add(subscriber);
      // One timer per advertiser: the next advertisement it will send. Units go on advertising
      // while connected, so the scan list can offer the unit the phone already holds.
      const timers = new Map<string, () => void>();
      for (const peripheral of this.peripherals.values()) {
        if (filter.length > 0 && !peripheral.advertisedServices.some((s) => filter.includes(s))) continue;
        const advertise = (): void => {
          timers.delete(peripheral.id);
          if (subscriber.closed) return;
          if (peripheral.powered) subscriber.next(scanRecord(peripheral));
          if (peripheral.advertisingIntervalMs > 0 && !subscriber.closed) {
            timers.set(peripheral.id, this.clock.schedule(peripheral.advertisingIntervalMs, advertise));
          }
        };
        // The first report comes promptly; later ones at the advertiser's own interval.
        timers.set(peripheral.id, this.after(0, advertise));
      }
      this.changes.emit();
      return () => {
        for (const cancel of timers.values()) cancel();
        timers.clear();
        this.scans.delete(subscriber);
        this.changes.emit();
      };
    });
  }

  connectToDevice(deviceId: string): Observable<LinkStateUpdate> {
    return new Observable<LinkStateUpdate>((subscriber) => {
      this.connectRequests.push(deviceId);
      if (this.adapter !== 'on') {
        subscriber.error(this.adapterError());
        return;
      }
      const link = this.linkFor(deviceId);
      link.streams.add(subscriber);
      // A link that is up is not "connecting" again for anyone: the new stream hears it is up.
      if (link.state !== 'connected') subscriber.next({ deviceId, state: 'connecting' });
      if (link.state === 'disconnected') this.startAttempt(link);
      else if (link.state === 'connected') {
        // Already up: this stream alone learns it, a moment later as the platform would tell it.
        this.after(0, () => {
          if (link.state === 'connected' && link.streams.has(subscriber))
            subscriber.next({ deviceId, state: 'connected' });
        });
      }
      return () => {
        link.streams.delete(subscriber);
        if (link.streams.size === 0 && link.state !== 'disconnected') this.closeLink(link, true);
      };
    });
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    if (!Number.isFinite(mtu)) return Promise.reject(new BleError('failed', `Not an MTU: ${mtu}`));
    return this.operation(deviceId, INTERVALS_PER.mtuExchange, (peripheral, link) => {
      link.mtu = Math.max(DEFAULT_ATT_MTU, Math.min(Math.trunc(mtu), peripheral.maxMtu, CENTRAL_MAX_MTU));
      return { value: link.mtu };
    });
  }

  readCharacteristic(ref: CharacteristicRef): Promise<Bytes> {
    const missing = this.checkCharacteristic(ref);
    if (missing) return Promise.reject(missing);
    return this.operation(ref.deviceId, INTERVALS_PER.read, (peripheral): ReadOutcome => {
      return peripheral.read(parseUuid(ref.characteristicId));
    });
  }

  writeCharacteristicWithoutResponse(ref: CharacteristicRef, value: Bytes): Promise<void> {
    const missing = this.checkCharacteristic(ref);
    if (missing) return Promise.reject(missing);
    const link = this.links.get(ref.deviceId);
    if (link && value.length > link.mtu - 3) {
      return Promise.reject(
        new BleError('failed', `A value of ${value.length} bytes does not fit the link's MTU of ${link.mtu}`),
      );
    }
    const bytes = Uint8Array.from(value);
    return this.operation(ref.deviceId, INTERVALS_PER.write, (peripheral) => {
      const outcome = peripheral.write(parseUuid(ref.characteristicId), bytes);
      return outcome.error ? { error: outcome.error } : { value: undefined };
    });
  }

  /**
   * The write goes through the link's queue like any other, but only when the queue would hand it
   * over within `withinMs`; otherwise it fails and is never sent.
   */
  writeWithoutResponseNow(ref: CharacteristicRef, value: Bytes, withinMs: number): Promise<void> {
    const link = this.links.get(ref.deviceId);
    if (link?.state === 'connected' && link.busyUntil - this.clock.now() > withinMs) {
      return Promise.reject(new BleError('timeout', 'The link was busy, so the value was not sent'));
    }
    return this.writeCharacteristicWithoutResponse(ref, value);
  }

  subscribeToCharacteristic(ref: CharacteristicRef): Observable<Bytes> {
    return new Observable<Bytes>((subscriber) => {
      const failure = this.checkCharacteristic(ref);
      if (failure) {
        subscriber.error(failure);
        return;
      }
      const link = this.links.get(ref.deviceId);
      const peripheral = this.peripherals.get(ref.deviceId);
      if (!link || !peripheral || link.state !== 'connected') {
        subscriber.error(notConnected(ref.deviceId));
        return;
      }
      const characteristicId = parseUuid(ref.characteristicId);
      const refusal = peripheral.checkSubscribe(characteristicId);
      if (refusal) {
        subscriber.error(refusal);
        return;
      }
      // Notifications are on from the subscribe call itself, so nothing the app writes after it
      // can be answered before they are.
      const entry: NotificationEntry = { characteristicId, subscriber };
      link.notifications.add(entry);
      this.changes.emit();
      return () => {
        link.notifications.delete(entry);
        this.changes.emit();
      };
    });
  }

  async currentMtu(deviceId: string): Promise<number | undefined> {
    const link = this.links.get(deviceId);
    return link?.state === 'connected' ? link.mtu : undefined;
  }

  async requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    const link = this.links.get(deviceId);
    if (!link || link.state !== 'connected') throw notConnected(deviceId);
    link.priority = priority;
    this.changes.emit();
  }

  // --- links ----------------------------------------------------------------------------------

  private linkFor(deviceId: string): LinkRecord {
    let link = this.links.get(deviceId);
    if (!link) {
      link = {
        deviceId,
        state: 'disconnected',
        streams: new Set(),
        notifications: new Set(),
        pending: new Set(),
        mtu: DEFAULT_ATT_MTU,
        priority: 'balanced',
        busyUntil: 0,
        cancelAttempt: undefined,
        waitingForPower: false,
      };
      this.links.set(deviceId, link);
    }
    return link;
  }

  private startAttempt(link: LinkRecord): void {
    link.state = 'connecting';
    link.waitingForPower = false;
    this.changes.emit();
    link.cancelAttempt = this.after(this.timing.connectMs, () => this.attemptReachesPeripheral(link));
  }

  private attemptReachesPeripheral(link: LinkRecord): void {
    if (link.state !== 'connecting') return;
    const peripheral = this.peripherals.get(link.deviceId);
    if (!peripheral) {
      this.failAttempt(link, { code: 'not-found', message: `No device ${link.deviceId}` });
      return;
    }
    if (peripheral.faults.failConnect) {
      this.failAttempt(link, peripheral.faults.failConnect);
      return;
    }
    if (!peripheral.powered) {
      // Nobody answers: the attempt waits, as a phone's does, until the peripheral shows up or
      // the platform gives up.
      link.waitingForPower = true;
      link.cancelAttempt = this.clock.schedule(this.timing.connectTimeoutMs, () =>
        this.failAttempt(link, { code: 'timeout', message: 'Connection attempt timed out' }),
      );
      return;
    }
    link.cancelAttempt = undefined;
    link.state = 'connected';
    link.mtu = this.negotiateAtConnect ? Math.min(CENTRAL_MAX_MTU, peripheral.maxMtu) : DEFAULT_ATT_MTU;
    link.priority = 'balanced';
    link.busyUntil = this.clock.now();
    peripheral.linkUp();
    this.changes.emit();
    this.broadcast(link, { deviceId: link.deviceId, state: 'connected' });
  }

  private failAttempt(link: LinkRecord, failure: LinkFailure): void {
    if (link.state !== 'connecting') return;
    link.cancelAttempt?.();
    link.cancelAttempt = undefined;
    link.waitingForPower = false;
    link.state = 'disconnected';
    this.changes.emit();
    const streams = [...link.streams];
    link.streams.clear();
    const update: LinkStateUpdate = { deviceId: link.deviceId, state: 'disconnected', failure };
    for (const stream of streams) stream.next(update);
    for (const stream of streams) stream.complete();
  }

  /**
   * Ends the link: pending operations fail, notification subscriptions complete, and every open
   * stream gets `disconnected` (after `disconnecting` when the peripheral announces it) and completes.
   * `quietly`: the app closed it by unsubscribing, so there is nobody left to tell.
   */
  private closeLink(link: LinkRecord, quietly: boolean): void {
    if (link.state === 'disconnected') return;
    if (link.state === 'connecting') {
      link.cancelAttempt?.();
      link.cancelAttempt = undefined;
      link.waitingForPower = false;
      link.state = 'disconnected';
      this.changes.emit();
      return;
    }
    const peripheral = this.peripherals.get(link.deviceId);
    link.state = 'disconnected';
    const pending = [...link.pending];
    link.pending.clear();
    for (const op of pending) op.reject(notConnected(link.deviceId));
    peripheral?.linkDown();
    this.changes.emit();

    const streams = [...link.streams];
    link.streams.clear();
    const notifications = [...link.notifications];
    link.notifications.clear();
    if (!quietly && peripheral?.faults.announceDisconnecting) {
      for (const stream of streams) stream.next({ deviceId: link.deviceId, state: 'disconnecting' });
    }
    for (const entry of notifications) entry.subscriber.complete();
    if (!quietly) {
      for (const stream of streams) stream.next({ deviceId: link.deviceId, state: 'disconnected' });
    }
    for (const stream of streams) stream.complete();
  }

  private broadcast(link: LinkRecord, update: LinkStateUpdate): void {
    for (const stream of [...link.streams]) stream.next(update);
  }

  private onPeripheralEvent(peripheral: SimulatedPeripheral, event: PeripheralEvent): void {
    const link = this.links.get(peripheral.id);
    if (!link) return;
    switch (event.kind) {
      case 'notify':
        if (link.state === 'connected') this.deliver(link, event.characteristicId, event.value);
        return;
      case 'drop':
        if (link.state === 'connected') this.closeLink(link, false);
        return;
      case 'power':
        if (!event.powered && link.state === 'connected') this.closeLink(link, false);
        else if (event.powered && link.state === 'connecting' && link.waitingForPower) {
          link.cancelAttempt?.();
          link.waitingForPower = false;
          link.cancelAttempt = this.after(this.timing.connectMs, () => this.attemptReachesPeripheral(link));
        }
        return;
    }
  }

  private deliver(link: LinkRecord, characteristicId: string, value: Bytes): void {
    const targets = [...link.notifications].filter((e) => e.characteristicId === characteristicId);
    if (targets.length === 0) return;
    this.after(INTERVALS_PER.notification * this.timing.intervals[link.priority], () => {
      for (const entry of targets) {
        // A subscription that ended meanwhile (the link dropped) gets nothing.
        if (link.notifications.has(entry)) entry.subscriber.next(Uint8Array.from(value));
      }
    });
  }

  // --- operations -----------------------------------------------------------------------------

  private checkCharacteristic(ref: CharacteristicRef): BleError | undefined {
    const link = this.links.get(ref.deviceId);
    const peripheral = this.peripherals.get(ref.deviceId);
    if (!link || !peripheral || link.state !== 'connected') return notConnected(ref.deviceId);
    let service: string;
    let characteristic: string;
    try {
      service = parseUuid(ref.serviceId);
      characteristic = parseUuid(ref.characteristicId);
    } catch (error) {
      return new BleError('not-found', 'Invalid UUID', { cause: error });
    }
    if (!peripheral.hasCharacteristic(service, characteristic)) {
      return new BleError('not-found', `No characteristic ${characteristic} in service ${service}`);
    }
    return undefined;
  }

  /**
   * Queues one GATT operation on the device's link: it completes `intervals` connection events
   * after the one before it, and `complete` decides its outcome then. A hung outcome stays pending
   * until the link drops.
   */
  private operation<T>(
    deviceId: string,
    intervals: number,
    complete: (
      peripheral: SimulatedPeripheral,
      link: LinkRecord,
    ) => { value: T } | { error: BleError } | { hang: true },
  ): Promise<T> {
    const link = this.links.get(deviceId);
    const peripheral = this.peripherals.get(deviceId);
    if (!link || !peripheral || link.state !== 'connected') return Promise.reject(notConnected(deviceId));
    return new Promise<T>((resolve, reject) => {
      let cancelTimeout: (() => void) | undefined;
      const op: PendingOp = {
        reject: (error) => {
          cancelTimeout?.();
          reject(error);
        },
      };
      link.pending.add(op);
      const now = this.clock.now();
      const done = Math.max(now, link.busyUntil) + intervals * this.timing.intervals[link.priority];
      link.busyUntil = done;
      if (this.operationTimeoutMs !== undefined) {
        cancelTimeout = this.clock.schedule(this.operationTimeoutMs, () => {
          if (link.pending.delete(op))
            reject(new BleError('timeout', `Device ${deviceId} did not answer in time`));
        });
      }
      this.after(done - now, () => {
        if (!link.pending.delete(op)) return; // the link dropped first, or the platform gave up
        // Taken off the pending list first: a peripheral that drops the link while handling
        // this operation has still received it.
        const outcome = complete(peripheral, link);
        if ('hang' in outcome) {
          if (link.state === 'connected') link.pending.add(op);
          else op.reject(notConnected(deviceId));
        } else {
          cancelTimeout?.();
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome.value);
        }
      });
    });
  }

  /** A timer on the world's clock; without latency a promise callback, so no timer is needed. */
  private after(milliseconds: number, callback: () => void): () => void {
    if (milliseconds > 0) return this.clock.schedule(milliseconds, callback);
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) callback();
    });
    return () => {
      cancelled = true;
    };
  }

  private adapterError(): BleError {
    switch (this.adapter) {
      case 'unauthorized':
        return new BleError('refused', 'Bluetooth permission denied');
      case 'unsupported':
        return new BleError('unsupported', 'Bluetooth is not available on this device');
      default:
        return new BleError('failed', 'Bluetooth is turned off');
    }
  }
}

function scanRecord(peripheral: SimulatedPeripheral): ScannedDevice {
  return {
    id: peripheral.id,
    name: peripheral.name,
    serviceData: new Map(),
    serviceUuids: [...peripheral.advertisedServices],
    manufacturerData: new Uint8Array(0),
    rssi: peripheral.rssi,
    connectable: 'available',
  };
}
