import { Observable, type Subscriber } from 'rxjs';
import type { BleClient, ConnectionPriority, OperationOptions } from '../device-link/ble-client';
import { BleError } from '../device-link/ble-errors';
import type {
  Bytes,
  CharacteristicRef,
  LinkFailure,
  LinkState,
  LinkStateUpdate,
  ScannedDevice,
} from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { deferred, flushMicrotasks, type Deferred } from './deferred';

export type FakeOpKind = 'mtu' | 'read' | 'write';

/** One operation the code under test started; the test settles it. */
export interface PendingOp {
  readonly kind: FakeOpKind;
  readonly deviceId: string;
  readonly ref?: CharacteristicRef;
  readonly value?: Bytes;
  /** For a write that must go at once: how long it may take to be handed over. */
  readonly withinMs?: number;
  /** What the caller handed in to give the operation up with. */
  readonly signal?: AbortSignal;
  readonly result: Deferred<unknown>;
}

type AutoHandler = (op: PendingOp) => unknown;

/**
 * A BLE client the test drives by hand: every MTU request, read and write waits for the test to
 * settle it (or for an auto handler), and link updates, notifications and scan reports are pushed
 * by the test. Nothing here uses timers, so interleavings are exact.
 */
export class FakeBleClient implements BleClient {
  readonly ops: PendingOp[] = [];
  readonly log: string[] = [];
  readonly auto: Partial<Record<FakeOpKind, AutoHandler>> = {};
  mtuKnown: number | undefined = undefined;
  /** Set by a test to play a scan that waits on the browser's device chooser. */
  chooserOpen = false;
  readonly priorities: ConnectionPriority[] = [];

  private readonly links = new Map<string, Set<Subscriber<LinkStateUpdate>>>();
  private readonly notifications = new Set<{ ref: CharacteristicRef; subscriber: Subscriber<Bytes> }>();
  private readonly scans = new Set<Subscriber<ScannedDevice>>();
  connectCalls: string[] = [];
  scanStarts = 0;

  // --- BleClient -------------------------------------------------------------------------------

  scanForDevices(serviceUuids: readonly string[]): Observable<ScannedDevice> {
    return new Observable<ScannedDevice>((subscriber) => {
      this.scanStarts++;
      this.log.push(`scan ${serviceUuids.map(parseUuid).join(',')}`);
      this.scans.add(subscriber);
      return () => this.scans.delete(subscriber);
    });
  }

  connectToDevice(deviceId: string): Observable<LinkStateUpdate> {
    return new Observable<LinkStateUpdate>((subscriber) => {
      this.connectCalls.push(deviceId);
      this.log.push(`connect ${deviceId}`);
      let set = this.links.get(deviceId);
      if (!set) this.links.set(deviceId, (set = new Set()));
      set.add(subscriber);
      return () => set.delete(subscriber);
    });
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.start({
      kind: 'mtu',
      deviceId,
      value: Uint8Array.of(mtu & 0xff, mtu >> 8),
    }) as Promise<number>;
  }

  readCharacteristic(ref: CharacteristicRef, options?: OperationOptions): Promise<Bytes> {
    return this.start({
      kind: 'read',
      deviceId: ref.deviceId,
      ref,
      signal: options?.signal,
    }) as Promise<Bytes>;
  }

  /** The options of every write, in order: what a caller handed in to give up with. */
  readonly writeOptions: Array<OperationOptions | undefined> = [];

  writeCharacteristicWithoutResponse(
    ref: CharacteristicRef,
    value: Bytes,
    options?: OperationOptions,
  ): Promise<void> {
    this.writeOptions.push(options);
    return this.start({
      kind: 'write',
      deviceId: ref.deviceId,
      ref,
      value: Uint8Array.from(value),
      signal: options?.signal,
    }) as Promise<void>;
  }

  /** Recorded as a write like any other, with its bound; the test settles it. */
  writeWithoutResponseNow(
    ref: CharacteristicRef,
    value: Bytes,
    withinMs: number,
    options?: OperationOptions,
  ): Promise<void> {
    return this.start({
      kind: 'write',
      deviceId: ref.deviceId,
      ref,
      value: Uint8Array.from(value),
      withinMs,
      signal: options?.signal,
    }) as Promise<void>;
  }

  subscribeToCharacteristic(ref: CharacteristicRef): Observable<Bytes> {
    return new Observable<Bytes>((subscriber) => {
      this.log.push(`subscribe ${ref.characteristicId.slice(0, 1)} ${ref.deviceId}`);
      const entry = { ref, subscriber };
      this.notifications.add(entry);
      return () => this.notifications.delete(entry);
    });
  }

  isChooserOpen(): boolean {
    return this.chooserOpen;
  }

  async currentMtu(): Promise<number | undefined> {
    return this.mtuKnown;
  }

  async requestConnectionPriority(_deviceId: string, priority: ConnectionPriority): Promise<void> {
    this.priorities.push(priority);
  }

  // --- test side ---------------------------------------------------------------------------------

  /**
   * Pushes a link-state update to every open stream of the device; disconnected ends them. A
   * `failure` says why an attempt ended without a link.
   */
  emitLink(deviceId: string, state: LinkState, failure?: LinkFailure): void {
    const update: LinkStateUpdate = failure ? { deviceId, state, failure } : { deviceId, state };
    for (const subscriber of [...(this.links.get(deviceId) ?? [])]) subscriber.next(update);
    if (state === 'disconnecting' || state === 'disconnected') {
      for (const entry of [...this.notifications]) {
        if (entry.ref.deviceId === deviceId) {
          this.notifications.delete(entry);
          entry.subscriber.complete();
        }
      }
    }
    if (state === 'disconnected') {
      for (const subscriber of [...(this.links.get(deviceId) ?? [])]) subscriber.complete();
      this.links.delete(deviceId);
    }
  }

  emitLinkError(deviceId: string, error: unknown): void {
    // An error ends every open stream of the device, as an RxJS error does.
    for (const subscriber of [...(this.links.get(deviceId) ?? [])]) subscriber.error(error);
  }

  /** Sends one notification to every live subscription of that characteristic on that device. */
  notify(deviceId: string, characteristicUuid: string, value: ArrayLike<number>): void {
    const id = parseUuid(characteristicUuid);
    for (const entry of [...this.notifications]) {
      if (entry.ref.deviceId === deviceId && entry.ref.characteristicId === id) {
        entry.subscriber.next(Uint8Array.from(value));
      }
    }
  }

  report(device: ScannedDevice): void {
    for (const subscriber of [...this.scans]) subscriber.next(device);
  }

  get activeScans(): number {
    return this.scans.size;
  }

  linkListeners(deviceId: string): number {
    return this.links.get(deviceId)?.size ?? 0;
  }

  notificationSubscriptions(characteristicUuid?: string, deviceId?: string): number {
    const id = characteristicUuid ? parseUuid(characteristicUuid) : undefined;
    return [...this.notifications].filter(
      (e) =>
        (id === undefined || e.ref.characteristicId === id) &&
        (deviceId === undefined || e.ref.deviceId === deviceId),
    ).length;
  }

  /** Operations not yet settled, optionally of one kind and characteristic. */
  pending(kind?: FakeOpKind, characteristicUuid?: string): PendingOp[] {
    const id = characteristicUuid ? parseUuid(characteristicUuid) : undefined;
    return this.ops.filter(
      (op) =>
        !op.result.settled &&
        (kind === undefined || op.kind === kind) &&
        (id === undefined || op.ref?.characteristicId === id),
    );
  }

  /** The oldest unsettled operation of that kind, waiting for microtasks until it appears. */
  async next(kind: FakeOpKind, characteristicUuid?: string): Promise<PendingOp> {
    for (let i = 0; i < 50; i++) {
      const [op] = this.pending(kind, characteristicUuid);
      if (op) return op;
      await flushMicrotasks(1);
    }
    throw new Error(`No pending ${kind}${characteristicUuid ? ` of ${characteristicUuid}` : ''}`);
  }

  /** Everything written, in order, as [characteristic UUID, bytes]. */
  writes(characteristicUuid?: string): Array<{ characteristic: string; deviceId: string; bytes: number[] }> {
    const id = characteristicUuid ? parseUuid(characteristicUuid) : undefined;
    return this.ops
      .filter((op) => op.kind === 'write' && (id === undefined || op.ref?.characteristicId === id))
      .map((op) => ({
        characteristic: op.ref!.characteristicId,
        deviceId: op.deviceId,
        bytes: Array.from(op.value ?? []),
      }));
  }

  reads(characteristicUuid?: string): PendingOp[] {
    const id = characteristicUuid ? parseUuid(characteristicUuid) : undefined;
    return this.ops.filter(
      (op) => op.kind === 'read' && (id === undefined || op.ref?.characteristicId === id),
    );
  }

  private start(op: Omit<PendingOp, 'result'>): Promise<unknown> {
    const full: PendingOp = { ...op, result: deferred<unknown>() };
    this.ops.push(full);
    this.log.push(`${op.kind} ${op.ref ? op.ref.characteristicId.slice(0, 1) : ''} ${op.deviceId}`.trim());
    const handler = this.auto[op.kind];
    if (handler) {
      try {
        const outcome = handler(full);
        if (outcome instanceof Error) full.result.reject(outcome);
        else full.result.resolve(outcome);
      } catch (error) {
        full.result.reject(error);
      }
    }
    return full.result.promise;
  }
}

export const notConnected = (): BleError => new BleError('not-connected', 'Device not connected');
