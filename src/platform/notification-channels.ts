import { Observable, type Subscriber } from 'rxjs';
import type { Bytes, CharacteristicRef } from '../device-link/ble-records';
import { toBleError } from './capacitor-ble-errors';
import type { GattPath, NotificationHandle } from './gatt-path';
import type { OperationLine } from './operation-limits';

/** One characteristic's notifications on one link, fanned out to every stream of it. */
interface Channel {
  readonly deviceId: string;
  readonly subscribers: Set<Subscriber<Bytes>>;
  /** Aborts when the channel ends with its link, or its start fails: its listener goes. */
  readonly ended: AbortController;
  /** The start's turn in the line: the handle, or why there is none. */
  started: Promise<NotificationHandle>;
  handle: NotificationHandle | undefined;
}

/**
 * Each stream gets its own copy, so one consumer cannot change what another sees. The path's value
 * is already a copy of its own: the first stream takes it, any other a copy. The streams are taken
 * as they are now: one that joins while the value is handed round waits for the next.
 */
function fanOut(subscribers: Set<Subscriber<Bytes>>, value: Bytes): void {
  const [first, ...others] = [...subscribers];
  first?.next(value);
  for (const other of others) other.next(Uint8Array.from(value));
}

/**
 * The notification streams of a client: one start per characteristic and link however many
 * streams listen, each start and stop in the link's operation line, and every listener let go of
 * when its link goes (with no stop sent to a unit that is gone).
 */
export class NotificationChannels {
  private readonly channels = new Map<string, Channel>();

  constructor(private readonly path: GattPath) {}

  /** Notifications of `ref` on the link whose line is `line`; ends when the link goes. */
  subscribe(ref: CharacteristicRef, line: OperationLine): Observable<Bytes> {
    return new Observable<Bytes>((subscriber) => {
      const key = `${ref.deviceId}|${ref.serviceId}|${ref.characteristicId}`;
      const channel = this.channels.get(key) ?? this.open(key, ref, line);
      channel.subscribers.add(subscriber);
      return () => this.leave(key, channel, subscriber, line);
    });
  }

  /** The link to `deviceId` is gone: its channels end, their listeners go, their streams complete. */
  linkGone(deviceId: string): void {
    for (const [key, channel] of [...this.channels]) {
      if (channel.deviceId !== deviceId) continue;
      this.channels.delete(key);
      this.end(channel);
      for (const subscriber of [...channel.subscribers]) subscriber.complete();
    }
  }

  private open(key: string, ref: CharacteristicRef, line: OperationLine): Channel {
    const channel: Channel = {
      deviceId: ref.deviceId,
      subscribers: new Set(),
      ended: new AbortController(),
      started: Promise.resolve(undefined as unknown as NotificationHandle),
      handle: undefined,
    };
    this.channels.set(key, channel);
    channel.started = line.run(
      () =>
        this.path.startNotifications(
          ref,
          (value) => fanOut(channel.subscribers, value),
          channel.ended.signal,
        ),
      'Turning on notifications',
    );
    channel.started.then(
      (handle) => {
        channel.handle = handle;
        // Ended while its start was under way: what it turned on goes nowhere.
        if (channel.ended.signal.aborted) handle.release();
      },
      (error: unknown) => {
        channel.ended.abort();
        if (this.channels.get(key) !== channel) return; // the link went first; its streams have ended
        this.channels.delete(key);
        const mapped = toBleError(error);
        for (const subscriber of [...channel.subscribers]) subscriber.error(mapped);
      },
    );
    return channel;
  }

  private leave(key: string, channel: Channel, subscriber: Subscriber<Bytes>, line: OperationLine): void {
    channel.subscribers.delete(subscriber);
    if (channel.subscribers.size > 0 || this.channels.get(key) !== channel) return;
    this.channels.delete(key);
    // In the line at once, behind the start: a new subscription's start queues behind this stop.
    // Nobody is left to tell: a stop that fails only leaves values arriving that no stream takes.
    void line
      .run(async () => (await channel.started).stop(), 'Turning off notifications')
      // The stop did not go (its start failed, its link ended, or its turn ran out): the listener
      // goes all the same.
      .catch(() => this.end(channel));
  }

  private end(channel: Channel): void {
    channel.ended.abort();
    channel.handle?.release();
  }
}
