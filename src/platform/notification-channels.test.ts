import { describe, expect, it } from 'vitest';
import type { Bytes, CharacteristicRef } from '../device-link/ble-records';
import { VirtualClock } from '../simulator/virtual-clock';
import { deferred, flushMicrotasks, type Deferred } from '../testing/deferred';
import type { GattPath, NotificationHandle } from './gatt-path';
import { NotificationChannels } from './notification-channels';
import { OperationLine } from './operation-limits';

const UNIT = 'AA:BB:CC:DD:EE:01';
const ACKS: CharacteristicRef = {
  deviceId: UNIT,
  serviceId: '494b5be6-afc1-449f-b98d-6ef43f240ff9',
  characteristicId: 'abf3314d-5b13-4f95-9adb-35f6f2ce7168',
};

/** One start the path was asked for: the test answers it, and sees what became of its handle. */
interface Start {
  readonly answer: Deferred<NotificationHandle>;
  readonly deliver: (value: Bytes) => void;
  stops: number;
  releases: number;
  readonly handle: NotificationHandle;
}

/** A path that only carries out what it is asked: each start waits for the test's answer. */
class FakePath implements Pick<GattPath, 'startNotifications'> {
  readonly starts: Start[] = [];
  stopFails = false;

  startNotifications(_ref: CharacteristicRef, onValue: (value: Bytes) => void): Promise<NotificationHandle> {
    const start: Start = {
      answer: deferred<NotificationHandle>(),
      deliver: onValue,
      stops: 0,
      releases: 0,
      handle: {
        stop: async () => {
          start.stops++;
          if (this.stopFails) throw new Error('Setting notification failed.');
        },
        release: () => void start.releases++,
      },
    };
    this.starts.push(start);
    return start.answer.promise;
  }
}

function setup() {
  const clock = new VirtualClock();
  const path = new FakePath();
  const channels = new NotificationChannels(path as unknown as GattPath);
  const line = new OperationLine(clock, UNIT);
  const listen = (on: OperationLine = line) => {
    const seen = { values: [] as Bytes[], completed: false, error: undefined as unknown };
    const subscription = channels.subscribe(ACKS, on).subscribe({
      next: (value) => seen.values.push(value),
      complete: () => (seen.completed = true),
      error: (error: unknown) => (seen.error = error),
    });
    return { seen, subscription };
  };
  return { clock, path, channels, line, listen };
}

describe('notification channels', () => {
  it('hands each stream a value of its own, so one that changes it changes nothing for another', async () => {
    const s = setup();
    const first = s.listen();
    const second = s.listen();
    await flushMicrotasks();
    expect(s.path.starts).toHaveLength(1);
    s.path.starts[0].answer.resolve(s.path.starts[0].handle);
    await flushMicrotasks();
    s.path.starts[0].deliver(Uint8Array.of(0x64, 7));
    first.seen.values[0][0] = 0;
    expect(second.seen.values).toEqual([Uint8Array.of(0x64, 7)]);
  });

  it('drops a value that comes after the last stream left, while its stop waits for its turn', async () => {
    const s = setup();
    const { subscription } = s.listen();
    await flushMicrotasks();
    const [start] = s.path.starts;
    start.answer.resolve(start.handle);
    await flushMicrotasks();
    const busy = deferred<void>();
    void s.line.run(() => busy.promise, 'A read');
    subscription.unsubscribe();
    expect(() => start.deliver(Uint8Array.of(1))).not.toThrow();
    busy.resolve();
    await flushMicrotasks();
    expect(start.stops).toBe(1);
  });

  it('lets go of the listener when the stop fails, so nothing is left listening', async () => {
    const s = setup();
    s.path.stopFails = true;
    const { subscription } = s.listen();
    await flushMicrotasks();
    const [start] = s.path.starts;
    start.answer.resolve(start.handle);
    await flushMicrotasks();
    subscription.unsubscribe();
    await flushMicrotasks();
    expect([start.stops, start.releases]).toEqual([1, 1]);
  });

  it('asks the unit nothing once its link has gone, and lets go of the listener', async () => {
    const s = setup();
    const { seen } = s.listen();
    await flushMicrotasks();
    const [start] = s.path.starts;
    start.answer.resolve(start.handle);
    await flushMicrotasks();
    s.channels.linkGone(UNIT);
    await flushMicrotasks();
    expect(seen.completed).toBe(true);
    expect([start.stops, start.releases]).toEqual([0, 1]);
  });

  it('lets go of what a start turned on when its answer comes after its link went', async () => {
    const s = setup();
    const { seen } = s.listen();
    await flushMicrotasks();
    s.channels.linkGone(UNIT);
    const [start] = s.path.starts;
    start.answer.resolve(start.handle);
    await flushMicrotasks();
    expect(seen.completed).toBe(true);
    expect([start.stops, start.releases]).toEqual([0, 1]);
  });

  it("leaves the next link's channel be when a start of the link gone fails late", async () => {
    const s = setup();
    const old = s.listen();
    await flushMicrotasks();
    s.channels.linkGone(UNIT);
    const next = s.listen(new OperationLine(s.clock, UNIT));
    await flushMicrotasks();
    s.path.starts[0].answer.reject(new Error('Device not connected'));
    await flushMicrotasks();
    expect(old.seen).toMatchObject({ completed: true, error: undefined });
    expect(next.seen).toMatchObject({ completed: false, error: undefined });
    // A further stream of the next link joins its channel rather than turning notifications on again.
    s.listen(new OperationLine(s.clock, UNIT));
    await flushMicrotasks();
    expect(s.path.starts).toHaveLength(2);
  });

  it('fails every stream of a start that fails, with the error mapped', async () => {
    const s = setup();
    const streams = [s.listen(), s.listen()];
    await flushMicrotasks();
    s.path.starts[0].answer.reject(new Error('Characteristic not found.'));
    await flushMicrotasks();
    expect(streams.map(({ seen }) => seen.error)).toMatchObject([
      { kind: 'not-found', message: 'Characteristic not found.' },
      { kind: 'not-found', message: 'Characteristic not found.' },
    ]);
    // The failed channel is gone: a new stream turns notifications on anew.
    s.listen();
    await flushMicrotasks();
    expect(s.path.starts).toHaveLength(2);
  });
});
