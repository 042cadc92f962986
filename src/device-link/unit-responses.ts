import { Observable } from 'rxjs';
import type { BleClient, ConnectionPriority, OperationOptions } from './ble-client';
import { isBleError } from './ble-errors';
import type { Bytes, CharacteristicRef, LinkStateUpdate, ScannedDevice } from './ble-records';

/**
 * Whether each unit answers, judged by what the app last heard from it: an operation that timed
 * out is evidence that the unit stopped answering; any answer (a value, a notification, even a
 * refusal) is evidence that it still does. A write without response that went out is neither. A
 * link that goes down or comes up starts afresh: the link's own state then says what there is to say.
 */
export class UnitResponses {
  private readonly silent = new Set<string>();
  private readonly listeners = new Set<() => void>();

  /** False only while the last word from the unit was a time-out. */
  answering(deviceId: string): boolean {
    return !this.silent.has(deviceId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  heard(deviceId: string): void {
    if (this.silent.delete(deviceId)) this.emit();
  }

  timedOut(deviceId: string): void {
    if (this.silent.has(deviceId)) return;
    this.silent.add(deviceId);
    this.emit();
  }

  /** What an operation's failure says about the unit. */
  failed(deviceId: string, error: unknown): void {
    if (isBleError(error, 'timeout')) this.timedOut(deviceId);
    // A link that is down says nothing about the unit; any other failure is the unit's answer.
    else if (!isBleError(error, 'not-connected')) this.heard(deviceId);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * `client` with every outcome reported to `responses`. Only the operations that hear from the
 * unit are watched; every other member passes straight through, looked up on the client at each
 * use, so a member the client gains later passes through too.
 */
export class WatchedBleClient implements BleClient {
  constructor(
    private readonly client: BleClient,
    private readonly responses: UnitResponses,
  ) {}

  /**
   * The caller gets the operation itself, not a promise chained onto it: watching must not move
   * the caller's next step by even a microtask.
   */
  private watch<T>(deviceId: string, operation: Promise<T>, answered = true): Promise<T> {
    operation.then(
      () => {
        if (answered) this.responses.heard(deviceId);
      },
      (error: unknown) => this.responses.failed(deviceId, error),
    );
    return operation;
  }

  get linkState(): BleClient['linkState'] {
    return this.client.linkState?.bind(this.client);
  }

  get isChooserOpen(): BleClient['isChooserOpen'] {
    return this.client.isChooserOpen?.bind(this.client);
  }

  scanForDevices(serviceUuids: readonly string[]): Observable<ScannedDevice> {
    return this.client.scanForDevices(serviceUuids);
  }

  connectToDevice(deviceId: string): Observable<LinkStateUpdate> {
    return new Observable<LinkStateUpdate>((subscriber) =>
      this.client.connectToDevice(deviceId).subscribe({
        next: (update) => {
          if (update.state === 'connected' || update.state === 'disconnected') this.responses.heard(deviceId);
          subscriber.next(update);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      }),
    );
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.watch(deviceId, this.client.requestMtu(deviceId, mtu));
  }

  readCharacteristic(ref: CharacteristicRef, options?: OperationOptions): Promise<Bytes> {
    return this.watch(ref.deviceId, this.client.readCharacteristic(ref, options));
  }

  /** A write without response is done once it is handed to the link: no word from the unit. */
  writeCharacteristicWithoutResponse(
    ref: CharacteristicRef,
    value: Bytes,
    options?: OperationOptions,
  ): Promise<void> {
    return this.watch(
      ref.deviceId,
      this.client.writeCharacteristicWithoutResponse(ref, value, options),
      false,
    );
  }

  writeWithoutResponseNow(
    ref: CharacteristicRef,
    value: Bytes,
    withinMs: number,
    options?: OperationOptions,
  ): Promise<void> {
    return this.client.writeWithoutResponseNow(ref, value, withinMs, options);
  }

  subscribeToCharacteristic(ref: CharacteristicRef): Observable<Bytes> {
    return new Observable<Bytes>((subscriber) =>
      this.client.subscribeToCharacteristic(ref).subscribe({
        next: (value) => {
          this.responses.heard(ref.deviceId);
          subscriber.next(value);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      }),
    );
  }

  currentMtu(deviceId: string): Promise<number | undefined> {
    return this.client.currentMtu(deviceId);
  }

  requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    return this.client.requestConnectionPriority(deviceId, priority);
  }
}
