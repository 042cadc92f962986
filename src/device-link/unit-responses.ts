import { Observable } from 'rxjs';
import type { BleClient } from './ble-client';
import { isBleError } from './ble-errors';
import type { Bytes, LinkStateUpdate } from './ble-records';

/**
 * Whether each unit answers, judged by what the app last heard from it: an operation that timed
 * out is evidence that the unit stopped answering; any answer (a value, a notification, even a
 * refusal) is evidence that it still does. A write without response that went out is neither. A link that goes down or comes up
 * starts afresh: the link's own state then says what there is to say.
 */
export class UnitResponses {
  private readonly silent = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** False only while the last word from the unit was a time-out. */
  answering(deviceId: string): boolean {
    return !this.silent.has(deviceId);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of any unit's answering; for `useSyncExternalStore`. */
  version = (): number => this.changes;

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
    // Stryker disable next-line UpdateOperator: the version only has to move, either way will do
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * `client` with every outcome reported to `responses`. Only the operations that hear from the
 * unit are wrapped; every other member, including ones a client adds later, passes straight through.
 */
export function watchResponses(client: BleClient, responses: UnitResponses): BleClient {
  // The caller gets the operation itself, not a promise chained onto it: watching must not move
  // the caller's next step by even a microtask.
  const watch = <T>(deviceId: string, operation: Promise<T>, answered = true): Promise<T> => {
    operation.then(
      () => {
        if (answered) responses.heard(deviceId);
      },
      (error: unknown) => responses.failed(deviceId, error),
    );
    return operation;
  };
  const watched: Partial<BleClient> = {
    connectToDevice: (deviceId) =>
      new Observable<LinkStateUpdate>((subscriber) =>
        client.connectToDevice(deviceId).subscribe({
          next: (update) => {
            if (update.state === 'connected' || update.state === 'disconnected') responses.heard(deviceId);
            subscriber.next(update);
          },
          error: (error: unknown) => subscriber.error(error),
          complete: () => subscriber.complete(),
        }),
      ),
    requestMtu: (deviceId, mtu) => watch(deviceId, client.requestMtu(deviceId, mtu)),
    // The caller's options (its signal to give up with) go on to the client unchanged.
    readCharacteristic: (ref, options) => watch(ref.deviceId, client.readCharacteristic(ref, options)),
    // A write without response is done once it is handed to the link: no word from the unit.
    writeCharacteristicWithoutResponse: (ref, value, options) =>
      watch(ref.deviceId, client.writeCharacteristicWithoutResponse(ref, value, options), false),
    subscribeToCharacteristic: (ref) =>
      new Observable<Bytes>((subscriber) =>
        client.subscribeToCharacteristic(ref).subscribe({
          next: (value) => {
            responses.heard(ref.deviceId);
            subscriber.next(value);
          },
          error: (error: unknown) => subscriber.error(error),
          complete: () => subscriber.complete(),
        }),
      ),
  };
  return new Proxy(client, {
    get(target, property, receiver) {
      const own = Reflect.get(watched, property);
      if (own !== undefined) return own;
      const value: unknown = Reflect.get(target, property, receiver);
      // Stryker disable next-line StringLiteral: unbound methods differ only for clients with private fields, which neither has
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
