import { describe, expect, it } from 'vitest';
import { isBleError } from '../device-link/ble-errors';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  REV_COMMAND_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  STATUS_DAC_CAL_ERROR,
  UNIT_SERVICE_UUID,
} from '../device-link/gatt-profile';
import type { ScannedDevice } from '../device-link/ble-records';
import { flushMicrotasks } from '../testing/deferred';
import { NO_LATENCY, type LinkTiming } from './link-timing';
import { SimulatedCentral } from './simulated-central';
import { SimulatedUnit } from './simulated-unit';
import { connected, record, states, testWorld, UNIT_ID } from '../testing/simulator-fixtures';

const rejection = async (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => 'resolved',
    (e: unknown) => e,
  );

describe('link-state rules', () => {
  it('gives a new stream connecting then connected, and a stream joining a pending connect the same', async () => {
    const world = testWorld();
    const first = record(world.central.connectToDevice(UNIT_ID));
    const second = record(world.central.connectToDevice(UNIT_ID));
    expect([states(first), states(second)]).toEqual([['connecting'], ['connecting']]);

    await flushMicrotasks();
    expect([states(first), states(second)]).toEqual([
      ['connecting', 'connected'],
      ['connecting', 'connected'],
    ]);
    expect(world.unit.connected).toBe(true);
    expect(world.central.linkListeners(UNIT_ID)).toBe(2);
  });

  it('tells only the new stream, and only that it is connected, when the device is already connected', async () => {
    const world = testWorld();
    const first = await connected(world);
    const late = record(world.central.connectToDevice(UNIT_ID));
    await flushMicrotasks();
    expect(states(late)).toEqual(['connected']);
    expect(states(first)).toEqual(['connecting', 'connected']);
  });

  it('ends every stream and notification subscription of the device on a disconnect, and fails what was pending', async () => {
    const world = testWorld();
    const a = await connected(world);
    const b = await connected(world);
    const status = record(
      world.central.subscribeToCharacteristic(world.ref(DEVICE_STATUS_CHARACTERISTIC_UUID)),
    );
    const ota = record(
      world.central.subscribeToCharacteristic(world.ref(OTA_NOTIFICATION_CHARACTERISTIC_UUID)),
    );
    world.unit.faults.unresponsive = true;
    const hungRead = world.central.readCharacteristic(world.ref(REV_DURATION_CHARACTERISTIC_UUID));
    expect(world.central.openNotificationSubscriptions).toBe(2);

    world.unit.dropLink();

    for (const link of [a, b]) {
      expect(states(link).slice(-1)).toEqual(['disconnected']);
      expect(link.completed).toBe(true);
    }
    expect([status.completed, ota.completed]).toEqual([true, true]);
    expect(isBleError(await rejection(hungRead), 'not-connected')).toBe(true);
    expect([world.central.openLinkStreams, world.central.openNotificationSubscriptions]).toEqual([0, 0]);
    expect(world.unit.connected).toBe(false);
  });

  it('reports disconnecting before disconnected when the peripheral announces it', async () => {
    const world = testWorld();
    const link = await connected(world);
    const status = record(
      world.central.subscribeToCharacteristic(world.ref(DEVICE_STATUS_CHARACTERISTIC_UUID)),
    );
    world.unit.faults.announceDisconnecting = true;
    world.unit.dropLink();
    expect(states(link)).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(status.completed).toBe(true);
  });

  it.each([
    {
      case: 'the unit refuses the connection',
      deviceId: UNIT_ID,
      failConnect: { code: '133', message: 'GATT error' },
    },
    { case: 'no such device', deviceId: 'SIM-NOBODY', failConnect: undefined },
  ])('sends disconnected with a failure and completes when $case', async ({ deviceId, failConnect }) => {
    const world = testWorld();
    world.unit.faults.failConnect = failConnect;
    const link = record(world.central.connectToDevice(deviceId));
    await flushMicrotasks();
    expect(states(link)).toEqual(['connecting', 'disconnected']);
    expect(link.values[1].failure?.code).toBe(failConnect?.code ?? 'not-found');
    expect([link.completed, link.error]).toEqual([true, undefined]);
  });

  it('closes the link when its last stream unsubscribes', async () => {
    const world = testWorld();
    const a = await connected(world);
    const b = await connected(world);
    a.subscription.unsubscribe();
    expect(world.central.linkState(UNIT_ID)).toBe('connected');
    b.subscription.unsubscribe();
    expect(world.central.linkState(UNIT_ID)).toBe('disconnected');
    expect(world.unit.connected).toBe(false);
  });

  it.each([
    { adapter: 'off', kind: 'failed' },
    { adapter: 'unauthorized', kind: 'refused' },
    { adapter: 'unsupported', kind: 'unsupported' },
  ] as const)('errors scans and connects while the adapter is $adapter', ({ adapter, kind }) => {
    const world = testWorld();
    world.central.setAdapterState(adapter);
    const link = record(world.central.connectToDevice(UNIT_ID));
    const scan = record(world.central.scanForDevices([UNIT_SERVICE_UUID]));
    expect(isBleError(link.error, kind)).toBe(true);
    expect(isBleError(scan.error, kind)).toBe(true);
  });

  it('drops a live link when the adapter goes off', async () => {
    const world = testWorld();
    const link = await connected(world);
    world.central.setAdapterState('off');
    expect(states(link).at(-1)).toBe('disconnected');
    expect(link.completed).toBe(true);
  });

  it('lets a connect to a switched-off unit wait until it is switched on, or time out', async () => {
    const world = testWorld();
    world.unit.setPowered(false);
    const waiting = record(world.central.connectToDevice(UNIT_ID));
    await world.clock.advance(10_000);
    expect(states(waiting)).toEqual(['connecting']);
    world.unit.setPowered(true);
    await flushMicrotasks();
    expect(states(waiting)).toEqual(['connecting', 'connected']);

    waiting.subscription.unsubscribe();
    world.unit.setPowered(false);
    const timedOut = record(world.central.connectToDevice(UNIT_ID));
    await world.clock.advance(world.central.timing.connectTimeoutMs);
    expect(timedOut.values.at(-1)).toMatchObject({ state: 'disconnected', failure: { code: 'timeout' } });
  });
});

describe('operations', () => {
  it.each([
    {
      op: 'read',
      start: (w: ReturnType<typeof testWorld>) =>
        w.central.readCharacteristic(w.ref(REV_DURATION_CHARACTERISTIC_UUID)),
    },
    {
      op: 'write',
      start: (w: ReturnType<typeof testWorld>) =>
        w.central.writeCharacteristicWithoutResponse(
          w.ref(REV_COMMAND_CHARACTERISTIC_UUID),
          Uint8Array.of(0),
        ),
    },
    { op: 'MTU request', start: (w: ReturnType<typeof testWorld>) => w.central.requestMtu(UNIT_ID, 300) },
    {
      op: 'priority request',
      start: (w: ReturnType<typeof testWorld>) => w.central.requestConnectionPriority(UNIT_ID, 'high'),
    },
  ])('fails a $op on a device that is not connected with not-connected', async ({ start }) => {
    const world = testWorld();
    expect(isBleError(await rejection(start(world)), 'not-connected')).toBe(true);
    const pendingConnect = record(world.central.connectToDevice(UNIT_ID));
    expect(isBleError(await rejection(start(world)), 'not-connected')).toBe(true);
    pendingConnect.subscription.unsubscribe();
  });

  it('fails a subscription on a device that is not connected with not-connected', () => {
    const world = testWorld();
    const status = record(
      world.central.subscribeToCharacteristic(world.ref(DEVICE_STATUS_CHARACTERISTIC_UUID)),
    );
    expect(isBleError(status.error, 'not-connected')).toBe(true);
  });

  it('answers not-found for a characteristic the peripheral does not have', async () => {
    const world = testWorld();
    await connected(world, 'SIM-STRAP');
    await connected(world);
    const onStrap = world.central.readCharacteristic(world.ref(BOND_CHECK_CHARACTERISTIC_UUID, 'SIM-STRAP'));
    const unknown = {
      ...world.ref(BOND_CHECK_CHARACTERISTIC_UUID),
      characteristicId: '0bf3314d-5b13-4f95-9adb-35f6f2ce7168',
    };
    const wrongService = {
      ...world.ref(BOND_CHECK_CHARACTERISTIC_UUID),
      serviceId: '0000180d-0000-1000-8000-00805f9b34fb',
    };
    for (const failure of [
      onStrap,
      world.central.readCharacteristic(unknown),
      world.central.readCharacteristic(wrongService),
    ]) {
      expect(isBleError(await rejection(failure), 'not-found')).toBe(true);
    }
  });

  it('matches characteristic UUIDs whatever their letter case', async () => {
    const world = testWorld();
    await connected(world);
    const ref = world.ref(BOND_CHECK_CHARACTERISTIC_UUID);
    const upper = {
      ...ref,
      characteristicId: ref.characteristicId.toUpperCase(),
      serviceId: UNIT_SERVICE_UUID,
    };
    expect(Array.from(await world.central.readCharacteristic(upper))).toEqual([1]);
  });

  it('gives every subscription of a characteristic every notification, and stops at unsubscribe', async () => {
    const world = testWorld();
    await connected(world);
    const a = record(world.central.subscribeToCharacteristic(world.ref(DEVICE_STATUS_CHARACTERISTIC_UUID)));
    const b = record(world.central.subscribeToCharacteristic(world.ref(DEVICE_STATUS_CHARACTERISTIC_UUID)));
    world.unit.setStatusBit(STATUS_DAC_CAL_ERROR, true);
    await flushMicrotasks();
    b.subscription.unsubscribe();
    world.unit.setStatusBit(STATUS_DAC_CAL_ERROR, false);
    await flushMicrotasks();
    expect(a.values.map((v) => Array.from(v))).toEqual([
      [3, 0],
      [1, 0],
    ]);
    expect(b.values.map((v) => Array.from(v))).toEqual([[3, 0]]);
    expect(world.central.notificationSubscriptions(DEVICE_STATUS_CHARACTERISTIC_UUID, UNIT_ID)).toBe(1);
  });
});

describe('MTU', () => {
  it.each([
    { unitMax: 517, requested: 300, settled: 300 },
    { unitMax: 185, requested: 300, settled: 185 },
    { unitMax: 23, requested: 300, settled: 23 },
    { unitMax: 517, requested: 10, settled: 23 },
  ])(
    'negotiates min(requested, unit max $unitMax) for $requested',
    async ({ unitMax, requested, settled }) => {
      const world = testWorld({ unit: { maxMtu: unitMax } });
      await connected(world);
      expect(await world.central.currentMtu(UNIT_ID)).toBe(unitMax);
      expect(await world.central.requestMtu(UNIT_ID, requested)).toBe(settled);
      expect(await world.central.currentMtu(UNIT_ID)).toBe(settled);
    },
  );

  it('refuses a write that does not fit the MTU rather than cutting it', async () => {
    const world = testWorld({ unit: { maxMtu: 23 } });
    await connected(world);
    const ota = world.ref(OTA_DATA_CHARACTERISTIC_UUID);
    const fits = Uint8Array.of(0xff, 0, 0, 0, 20);
    expect(await world.central.writeCharacteristicWithoutResponse(ota, fits)).toBeUndefined();
    expect(
      isBleError(
        await rejection(world.central.writeCharacteristicWithoutResponse(ota, new Uint8Array(21))),
        'failed',
      ),
    ).toBe(true);
    expect(world.unit.received.firmwareFrames).toHaveLength(1);
  });

  it('reports no MTU without a link', async () => {
    expect(await testWorld().central.currentMtu(UNIT_ID)).toBeUndefined();
  });
});

describe('scan', () => {
  const names = (reports: ScannedDevice[]) => reports.map((d) => d.name);

  it('reports only peripherals advertising the unit service, each at its own interval, while listened to', async () => {
    const world = testWorld({ unit: { advertisingIntervalMs: 100 } });
    const second = new SimulatedUnit({ id: 'SIM-TEST-2', name: '', advertisingIntervalMs: 250 });
    world.central.addPeripheral(second);
    const scan = record(world.central.scanForDevices([UNIT_SERVICE_UUID.toLowerCase()]));
    await world.clock.settle();
    expect(names(scan.values)).toEqual(['Vaskel T', '']);

    await world.clock.advance(500);
    const ids = scan.values.map((d) => d.id);
    expect(ids.filter((id) => id === UNIT_ID)).toHaveLength(6);
    expect(ids.filter((id) => id === 'SIM-TEST-2')).toHaveLength(3);
    expect(ids).not.toContain('SIM-STRAP');
    expect(scan.values[0]).toMatchObject({
      serviceUuids: [UNIT_SERVICE_UUID.toLowerCase()],
      connectable: 'available',
    });

    scan.subscription.unsubscribe();
    expect([world.central.activeScans, world.clock.pendingTimers]).toEqual([0, 0]);
    await world.clock.advance(1000);
    expect(ids).toHaveLength(scan.values.length);
  });

  it('scans nothing until listened to, and skips a switched-off unit', async () => {
    const world = testWorld();
    const stream = world.central.scanForDevices([UNIT_SERVICE_UUID]);
    await world.clock.advance(1000);
    expect(world.central.activeScans).toBe(0);
    world.unit.setPowered(false);
    const scan = record(stream);
    await world.clock.advance(1000);
    expect(scan.values).toEqual([]);
    scan.subscription.unsubscribe();
  });

  it('reports every peripheral for an empty filter', async () => {
    const world = testWorld();
    const scan = record(world.central.scanForDevices([]));
    await world.clock.settle();
    expect(names(scan.values)).toEqual(['Vaskel T', 'Heart Rate Strap']);
    scan.subscription.unsubscribe();
  });
});

describe('latency', () => {
  const timing: LinkTiming = {
    intervals: { balanced: 30, high: 15, 'low-power': 100 },
    connectMs: 200,
    connectTimeoutMs: 30_000,
  };

  /** When each step completed, on the virtual clock. */
  async function timeOf(world: ReturnType<typeof testWorld>, promise: Promise<unknown>): Promise<number> {
    let at: number | undefined;
    void promise.then(() => (at = world.clock.now()));
    while (at === undefined) {
      const next = world.clock.nextTimerAt();
      if (next === undefined) throw new Error('Nothing left to wait for');
      await world.clock.advanceTo(next);
    }
    return at;
  }

  async function linkedAt(world: ReturnType<typeof testWorld>): Promise<void> {
    record(world.central.connectToDevice(UNIT_ID));
    await world.clock.advance(timing.connectMs);
    expect(world.central.linkState(UNIT_ID)).toBe('connected');
  }

  it.each([
    { priority: 'balanced', interval: 30 },
    { priority: 'high', interval: 15 },
    { priority: 'low-power', interval: 100 },
  ] as const)(
    'takes one $priority interval for a write and two for a read',
    async ({ priority, interval }) => {
      const world = testWorld({ timing });
      await linkedAt(world);
      await world.central.requestConnectionPriority(UNIT_ID, priority);
      const start = world.clock.now();
      const write = world.central.writeCharacteristicWithoutResponse(
        world.ref(REV_COMMAND_CHARACTERISTIC_UUID),
        Uint8Array.of(0),
      );
      expect(await timeOf(world, write)).toBe(start + interval);
      const read = world.central.readCharacteristic(world.ref(REV_DURATION_CHARACTERISTIC_UUID));
      expect(await timeOf(world, read)).toBe(start + 3 * interval);
    },
  );

  it('runs operations one at a time and delivers an acknowledgement one interval after its frame', async () => {
    const world = testWorld({ timing });
    await linkedAt(world);
    const start = world.clock.now();
    const acks: number[] = [];
    world.central
      .subscribeToCharacteristic(world.ref(OTA_NOTIFICATION_CHARACTERISTIC_UUID))
      .subscribe(() => acks.push(world.clock.now()));
    const ota = world.ref(OTA_DATA_CHARACTERISTIC_UUID);
    const frame = world.central.writeCharacteristicWithoutResponse(ota, Uint8Array.of(0xff, 0, 0, 0, 1));
    const read = world.central.readCharacteristic(world.ref(BOND_CHECK_CHARACTERISTIC_UUID));
    expect(await timeOf(world, frame)).toBe(start + 30);
    expect(await timeOf(world, read)).toBe(start + 90);
    expect(acks).toEqual([start + 60]);
  });

  it('fails an operation still in flight when the link drops', async () => {
    const world = testWorld({ timing });
    await linkedAt(world);
    const write = rejection(
      world.central.writeCharacteristicWithoutResponse(
        world.ref(REV_COMMAND_CHARACTERISTIC_UUID),
        Uint8Array.of(0),
      ),
    );
    await world.clock.advance(10);
    world.unit.dropLink();
    await world.clock.advance(100);
    expect(isBleError(await write, 'not-connected')).toBe(true);
    expect(world.unit.received.revCommands).toBe(0);
  });

  it('without latency, lets an acknowledgement overtake the completion of the write that caused it', async () => {
    const world = testWorld();
    await connected(world);
    const order: string[] = [];
    world.central
      .subscribeToCharacteristic(world.ref(OTA_NOTIFICATION_CHARACTERISTIC_UUID))
      .subscribe(() => order.push('ack'));
    const ota = world.ref(OTA_DATA_CHARACTERISTIC_UUID);
    await world.central.writeCharacteristicWithoutResponse(ota, Uint8Array.of(0xff, 0, 0, 0, 0));
    order.push('write done');
    expect(order).toEqual(['ack', 'write done']);
  });

  it('connects after the connect time', async () => {
    const world = testWorld({ timing });
    const link = record(world.central.connectToDevice(UNIT_ID));
    await world.clock.advance(timing.connectMs - 1);
    expect(states(link)).toEqual(['connecting']);
    await world.clock.advance(1);
    expect(states(link)).toEqual(['connecting', 'connected']);
  });
});

describe('platform time-out of unanswered operations', () => {
  /** A unit linked through a central that gives up on unanswered operations after 5 s. */
  async function connectedWithPlatformTimeout() {
    const world = testWorld();
    const central = new SimulatedCentral({
      peripherals: [world.unit],
      clock: world.clock,
      operationTimeoutMs: 5000,
    });
    record(central.connectToDevice(UNIT_ID));
    await flushMicrotasks();
    return { world, central };
  }

  it('fails a read the unit never answers with a timeout once the limit has passed, and leaves the link up', async () => {
    const { world, central } = await connectedWithPlatformTimeout();
    world.unit.faults.unresponsive = true;
    const outcome = rejection(central.readCharacteristic(world.ref(REV_DURATION_CHARACTERISTIC_UUID)));

    await world.clock.advance(4999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    await world.clock.advance(1);

    expect(isBleError(await outcome, 'timeout')).toBe(true);
    expect(central.linkState(UNIT_ID)).toBe('connected');
  });

  it('leaves no timer behind for an answered operation, nor for one the link drop failed first', async () => {
    const { world, central } = await connectedWithPlatformTimeout();
    await central.readCharacteristic(world.ref(REV_DURATION_CHARACTERISTIC_UUID));
    world.unit.faults.unresponsive = true;
    const hung = rejection(central.readCharacteristic(world.ref(REV_DURATION_CHARACTERISTIC_UUID)));
    world.unit.dropLink();

    expect(isBleError(await hung, 'not-connected')).toBe(true);
    expect(world.clock.pendingTimers).toBe(0);
  });
});

describe('a write that must go at once', () => {
  // Each read takes a few connection intervals of 100 ms: a queue of them outlasts the bound.
  const slow: LinkTiming = { ...NO_LATENCY, intervals: { balanced: 100, high: 100, 'low-power': 100 } };

  it('goes through a queue that hands it over in time, and is refused, never sent later, by one that does not', async () => {
    const world = testWorld({ timing: slow });
    await connected(world);
    const rev = world.ref(REV_COMMAND_CHARACTERISTIC_UUID);
    const sent = world.central.writeWithoutResponseNow(rev, Uint8Array.of(0), 300);
    await world.clock.advance(1_000);
    await sent;

    for (let i = 0; i < 5; i++)
      void world.central.readCharacteristic(world.ref(BOND_CHECK_CHARACTERISTIC_UUID));
    const refused = await rejection(world.central.writeWithoutResponseNow(rev, Uint8Array.of(0), 300));
    expect(isBleError(refused, 'timeout')).toBe(true);
    await world.clock.advance(10_000);
    const revs = world.unit.received.writes.filter((w) => w.characteristic === rev.characteristicId);
    expect(revs).toHaveLength(1);
  });
});

describe('an operation whose caller gave up', () => {
  const slow: LinkTiming = { ...NO_LATENCY, intervals: { balanced: 100, high: 100, 'low-power': 100 } };

  it('never reaches the unit once its signal has aborted, and fails with its reason', async () => {
    const world = testWorld({ timing: slow });
    await connected(world);
    const duration = world.ref(REV_DURATION_CHARACTERISTIC_UUID);
    for (let i = 0; i < 3; i++)
      void world.central.readCharacteristic(world.ref(BOND_CHECK_CHARACTERISTIC_UUID));
    const caller = new AbortController();
    const write = rejection(
      world.central.writeCharacteristicWithoutResponse(duration, Uint8Array.of(10, 0), {
        signal: caller.signal,
      }),
    );
    caller.abort(new Error('Given up'));
    expect(await write).toMatchObject({ message: 'Given up' });
    await world.clock.advance(10_000);
    expect(world.unit.received.writes.filter((w) => w.characteristic === duration.characteristicId)).toEqual(
      [],
    );
  });
});
