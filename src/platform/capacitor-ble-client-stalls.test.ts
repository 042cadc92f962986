/*
 * Drives `CapacitorBleClient` through operations whose answers the test withholds, and checks when
 * each one fails, in what order operations use the link and what reaches the unit. `setup` builds
 * the client over two fakes: a `MockPlugin` for the plugin and native side, and a `FakeBrowser`
 * for the objects a web page would hold. A test connects first, then holds one side, starts its
 * calls, advances the virtual clock and reads back both the outcome and what the fakes recorded.
 * The clock is a module variable that `setup` replaces, so a test has to call `setup` before it
 * advances time.
 */
import { describe, expect, it } from 'vitest';
import type { BleDevice } from '@capacitor-community/bluetooth-le';
import { BleError } from '../device-link/ble-errors';
import type { LinkStateUpdate } from '../device-link/ble-records';
import {
  UNIT_SERVICE_UUID,
  BOND_CHECK_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  OTA_DATA_CHARACTERISTIC_UUID,
  REV_COMMAND_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import { countAbortListeners } from '../testing/abort-listeners';
import { deferred, flushMicrotasks, type Deferred } from '../testing/deferred';
import { MockPlugin, queued } from '../testing/mock-ble-plugin';
import { CapacitorBleClient, type DirectPaths } from './capacitor-ble-client';
import { BleReadiness } from './capacitor-ble-readiness';
import { VirtualClock } from '../simulator/virtual-clock';
import { FakeWebCharacteristic } from '../testing/fake-web-bluetooth';
import { WebGattDirect, type WebDevice } from './web-gatt-direct';

/**
 * The expected error messages below spell this id out literally, so changing it here breaks those
 * assertions.
 */
const UNIT = 'AA:BB:CC:DD:EE:01';
const BOND = unitCharacteristic(BOND_CHECK_CHARACTERISTIC_UUID, UNIT);
const STATUS = unitCharacteristic(DEVICE_STATUS_CHARACTERISTIC_UUID, UNIT);
const REV = unitCharacteristic(REV_COMMAND_CHARACTERISTIC_UUID, UNIT);
const DURATION = unitCharacteristic(REV_DURATION_CHARACTERISTIC_UUID, UNIT);

/** `navigator.bluetooth` with one connected unit whose characteristic look-ups the test can hold. */
class FakeBrowser {
  /**
   * Objects of the current link, by UUID. A test clears this map to imitate a new link, while
   * `handedOut` keeps the old objects so their reads, writes and listeners can still be counted.
   */
  readonly characteristics = new Map<string, FakeWebCharacteristic>();
  /** Every object handed out, on any link. */
  readonly handedOut: FakeWebCharacteristic[] = [];
  /**
   * Counts only look-ups made through `getCharacteristic`. A test that calls `characteristic`
   * directly to prepare an object does not raise it.
   */
  lookUps = 0;
  /**
   * While this is set and unresolved, look-ups wait. Once resolved it may stay set, since awaiting
   * a resolved promise lets later look-ups through.
   */
  heldLookUp: Deferred<void> | undefined;
  /**
   * `connected` stays true throughout; a lost link is imitated with `mock.dropLink`, not here.
   */
  readonly device: WebDevice = {
    id: UNIT,
    gatt: {
      connected: true,
      getPrimaryService: async () => ({
        getCharacteristic: async (uuid: string) => {
          // Counted before the wait, so a look-up that is still held already shows in the number.
          this.lookUps++;
          if (this.heldLookUp) await this.heldLookUp.promise;
          // The object is fetched after the wait, so a look-up released after the map was cleared
          // gets a new object, not the one from before.
          return this.characteristic(uuid);
        },
      }),
    },
  };
  /** The page's object for `uuid`, the one the app's look-up gets. */
  characteristic(uuid: string): FakeWebCharacteristic {
    // Get or create: a test can ask for an object first and set its answers, and the client's
    // later look-up then finds that same object.
    let characteristic = this.characteristics.get(uuid);
    if (!characteristic) {
      this.characteristics.set(uuid, (characteristic = new FakeWebCharacteristic()));
      this.handedOut.push(characteristic);
    }
    return characteristic;
  }
  /**
   * A property rather than a method, so that a test can replace it on one instance, as the test
   * for a missing device does.
   */
  getDevices = async (): Promise<WebDevice[]> => [this.device];
  written(uuid: string): number[][] {
    // Gives an empty list both when the object was never asked for and when it got no write, and
    // does not create one as a side effect.
    return this.characteristics.get(uuid)?.written ?? [];
  }
}

/**
 * Builds a fresh client with its fakes for one test. With `getDevices` false the browser is an
 * empty object, which leaves the direct web path without a way to find the device, so the client
 * has to use the plugin.
 */
function setup(platform: 'web' | 'android' | 'ios', { getDevices = true } = {}) {
  const mock = new MockPlugin();
  const browser = new FakeBrowser();
  const platformCalls: Array<{ method: string; options: unknown }> = [];
  const direct: DirectPaths = {
    web: new WebGattDirect(() => (getDevices ? browser : {})),
    platform: {
      ...mock.platform,
      requestDevice: async (options) => {
        // Recorded before anything is awaited, so a test can check within the same synchronous
        // call that the chooser was asked for.
        platformCalls.push({ method: 'requestDevice', options });
        return { deviceId: UNIT } as BleDevice;
      },
      writeWithoutResponse: (options) => {
        platformCalls.push({ method: 'writeWithoutResponse', options });
        // The mock's method is looked up at call time, so a test that replaces
        // `mock.platform.writeWithoutResponse` after `setup` still has its version called.
        return mock.platform.writeWithoutResponse(options);
      },
    },
  };
  const plugin = queued(mock);
  // The adapter's limits run on this clock; nothing moves until a test advances it.
  clock = new VirtualClock();
  const client = new CapacitorBleClient(
    new BleReadiness(plugin),
    plugin,
    { platform, hasWebLEScan: () => false },
    direct,
    clock,
  );
  // Shared by every `connect` of one setup, so after a reconnect the last entry is the newest
  // state and earlier ones remain before it.
  const updates: LinkStateUpdate[] = [];
  return {
    mock,
    browser,
    client,
    platformCalls,
    updates,
    async connect() {
      // The subscription is left open on purpose of the tests: they end the link through
      // `mock.dropLink`, then call `connect` again for a new one.
      client.connectToDevice(UNIT).subscribe((u) => updates.push(u));
      await flushMicrotasks();
      // Stops a test here if the link did not come up, rather than letting a later assertion fail
      // for an unrelated reason.
      expect(updates.at(-1)?.state).toBe('connected');
    },
  };
}

const REV_BYTES = Uint8Array.of(0);

/**
 * Declared below `setup`, which assigns it. That works because `setup` runs only inside tests,
 * after the whole module has been evaluated.
 */
let clock = new VirtualClock();

describe('every read, write and subscribe ends within 5 s', () => {
  // `as const` keeps each platform a literal type, which the parameter of `setup` requires.
  it.each([{ platform: 'web' }, { platform: 'android' }, { platform: 'ios' }] as const)(
    'on $platform a read the unit never answers fails with a time-out',
    async ({ platform }) => {
      const s = setup(platform);
      await s.connect();
      // Both routes are silenced, the mock's read and the browser object's, so one test body
      // serves every platform whichever route the client takes.
      s.mock.hold('read');
      s.browser.characteristic(BOND.characteristicId).readable = undefined;
      const read = s.client.readCharacteristic(BOND);
      // Handlers are attached before the clock moves, so the rejection is handled the moment it
      // comes and can be inspected as an ordinary value.
      const outcome = read.then(
        () => 'answered',
        (error: unknown) => error,
      );
      await clock.advance(4_999);
      // `outcome` stands first in the race, so it would win if it had settled; the ready-made
      // promise wins only while the read is pending. At 4,999 ms it must be pending, and the next
      // millisecond completes the 5,000.
      expect(await Promise.race([outcome, Promise.resolve('still waiting')])).toBe('still waiting');
      await clock.advance(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(BleError);
      expect(error).toMatchObject({
        kind: 'timeout',
        message: 'A read on device AA:BB:CC:DD:EE:01 got no answer within 5 s',
      });
    },
  );

  it.each([{ platform: 'android' }, { platform: 'ios' }] as const)(
    'on $platform a write the unit never answers fails from its turn, and a start behind it is not sent once its wait ran out',
    async ({ platform }) => {
      // On a phone both go to the native side one at a time (on the web, see the held objects below).
      const s = setup(platform);
      await s.connect();
      // The write takes the turn and keeps it. The start is held as well, but the count of 0 at
      // the end shows that it never got that far.
      s.mock.hold('writeWithoutResponse').hold('startNotifications');
      const write = s.client
        .writeCharacteristicWithoutResponse(STATUS, Uint8Array.of(1))
        .catch((e: unknown) => e);
      // A subscription reports failure through its `error` callback, so a deferred turns that into
      // something the test can await.
      const subscribeError = deferred<unknown>();
      s.client
        .subscribeToCharacteristic(STATUS)
        .subscribe({ error: (e: unknown) => subscribeError.resolve(e) });
      // Both calls were made at 0 ms, so both limits end at 5,000, yet the errors differ: the
      // write had its turn and got no answer, while the start never got a turn and therefore says
      // it was not sent.
      await clock.advance(5_000);
      expect(((await write) as BleError).kind).toBe('timeout');
      expect((await write) as BleError).toHaveProperty(
        'message',
        'A write on device AA:BB:CC:DD:EE:01 got no answer within 5 s',
      );
      expect(await subscribeError.promise).toMatchObject({
        kind: 'timeout',
        message:
          'Turning on notifications on device AA:BB:CC:DD:EE:01 did not get its turn within 5 s, so it was not sent',
      });
      expect(s.mock.count('startNotifications')).toBe(0);
    },
  );

  it.each([{ platform: 'web' }, { platform: 'android' }] as const)(
    "on $platform each write's limit counts from its own turn, however long the one before it took",
    async ({ platform }) => {
      const s = setup(platform);
      await s.connect();
      // Every write waits for the test: at the held object on the web, at the native side on a phone.
      const answers: Array<() => void> = [];
      // Each route pushes its resolver into the same list, so the test can release the oldest
      // write without knowing which route carried it.
      s.browser.characteristic(STATUS.characteristicId).writeValueWithoutResponse = () =>
        new Promise<void>((resolve) => answers.push(resolve));
      s.mock.answer('writeWithoutResponse', () => new Promise<void>((resolve) => answers.push(resolve)));
      const first = s.client.writeCharacteristicWithoutResponse(STATUS, Uint8Array.of(1));
      await clock.advance(3_000);
      // Releases the first write at 3,000 ms. The second is made then, so its limit ends at 8,000:
      // still waiting at 7,999, failed one millisecond later. A limit counted from the first write
      // would have ended it at 5,000.
      answers.shift()?.();
      await first;
      const second = s.client.writeCharacteristicWithoutResponse(STATUS, Uint8Array.of(2)).then(
        () => 'answered',
        (error: unknown) => error,
      );
      await clock.advance(4_999);
      expect(await Promise.race([second, Promise.resolve('still waiting')])).toBe('still waiting');
      await clock.advance(1);
      expect(((await second) as BleError).kind).toBe('timeout');
    },
  );

  it('a new subscription behind a notification stop the unit never answers starts after its limit', async () => {
    const s = setup('android');
    await s.connect();
    s.mock.hold('stopNotifications');
    // Subscribing and leaving at once queues a start and then a stop; the stop is the call that
    // gets no answer.
    s.client.subscribeToCharacteristic(STATUS).subscribe().unsubscribe();
    // Puts the new subscription 1 ms behind the stop. The stop's limit ends at 5,000 ms, when the
    // new start has waited only 4,999, so it gets its turn instead of running out of time together
    // with the stop.
    await clock.advance(1);
    const values: number[][] = [];
    s.client.subscribeToCharacteristic(STATUS).subscribe((value) => values.push(Array.from(value)));
    await clock.advance(4_998);
    // At 4,999 ms only the first subscription's start has gone out; the second waits behind the
    // stop.
    expect(s.mock.count('startNotifications')).toBe(1);
    await clock.advance(1);
    expect(s.mock.count('startNotifications')).toBe(2);
    // A value that arrives shows the new subscription is live, not merely that a start was sent.
    s.mock.notify(STATUS.characteristicId, [1, 0]);
    expect(values).toEqual([[1, 0]]);
  });

  it('an operation answered in time is not touched by the limit', async () => {
    const s = setup('web');
    await s.connect();
    s.mock.answer('read', () => new DataView(Uint8Array.of(1).buffer));
    s.browser.characteristic(BOND.characteristicId).readable = [1];
    await expect(s.client.readCharacteristic(BOND)).resolves.toEqual(Uint8Array.of(1));
    // Runs the clock to twice the limit after the answer, so a timer left behind would fire within
    // this test.
    await clock.advance(10_000);
  });
});

describe('on the web, a read the unit never answers holds nothing after its limit', () => {
  /** The plugin's web side as it is: its reads and starts go to the browser's objects, in its queue. */
  function webSetup() {
    const s = setup('web');
    // The plugin takes positional arguments, and the third is the characteristic's UUID.
    const ofUuid = (args: unknown[]) => s.browser.characteristic(args[2] as string);
    // Plugin calls now act on the same browser objects as the direct path. Effects on an object
    // therefore no longer tell which route was taken, which is why the tests below also check the
    // plugin's call counts.
    s.mock
      .answer('read', (...args) => ofUuid(args).readValue())
      .answer('startNotifications', (...args) => ofUuid(args).startNotifications());
    return s;
  }

  it('the next read, a settings write and a notification start all go through after it', async () => {
    const s = webSetup();
    await s.connect();
    s.browser.characteristic(BOND.characteristicId).readable = undefined; // never answered
    const stalled = s.client.readCharacteristic(BOND).catch((e: unknown) => e);
    // Made a moment later, so that each waits for its turn a little less than its limit.
    await clock.advance(1);

    s.browser.characteristic(DURATION.characteristicId).readable = [3];
    const read = s.client.readCharacteristic(DURATION);
    const write = s.client.writeCharacteristicWithoutResponse(DURATION, Uint8Array.of(4));
    const values: Uint8Array[] = [];
    const subscribeError = deferred<unknown>();
    s.client
      .subscribeToCharacteristic(STATUS)
      .subscribe({ next: (v) => values.push(v), error: (e: unknown) => subscribeError.resolve(e) });

    // Brings the clock to 5,000 ms, where the stalled read gives up. The three calls made at 1 ms
    // have then waited 4,999 and all go out within this same advance.
    await clock.advance(4_999);
    expect(((await stalled) as BleError).kind).toBe('timeout');
    await expect(read).resolves.toEqual(Uint8Array.of(3));
    await expect(write).resolves.toBeUndefined();
    expect(s.browser.characteristic(STATUS.characteristicId).notifying).toBe(true);
    s.browser.characteristic(STATUS.characteristicId).push([7]);
    expect(values).toEqual([Uint8Array.of(7)]);

    // Long after: nothing that went through fails late, and the stalled read's answer goes nowhere.
    s.browser.characteristic(BOND.characteristicId).answerReads([1]);
    await clock.advance(20_000);
    expect(subscribeError.settled).toBe(false);
    // The same characteristic can be read again: the earlier time-out leaves no mark on it or on
    // the link.
    expect(await s.client.readCharacteristic(BOND)).toEqual(Uint8Array.of(1));
  });

  it('keeps reads and notification starts one at a time, in order, past the plugin', async () => {
    const s = webSetup();
    await s.connect();
    const bond = s.browser.characteristic(BOND.characteristicId);
    // With no value to give, a read of this object stays pending until `answerReads` is called.
    bond.readable = undefined;
    const first = s.client.readCharacteristic(BOND);
    s.client.subscribeToCharacteristic(STATUS).subscribe();
    const second = s.client.readCharacteristic(DURATION);
    await flushMicrotasks();
    expect(bond.reads).toBe(1);
    // Behind the read that waits for its answer: neither the start nor the next read has begun.
    expect(s.browser.characteristic(STATUS.characteristicId).notifying).toBe(false);
    expect(s.browser.characteristic(DURATION.characteristicId).reads).toBe(0);

    bond.answerReads([1]);
    await expect(first).resolves.toEqual(Uint8Array.of(1));
    // No value was set for this characteristic, so the expected byte is what the fake gives by
    // default.
    await expect(second).resolves.toEqual(Uint8Array.of(0));
    expect(s.browser.characteristic(STATUS.characteristicId).notifying).toBe(true);
    // The results above would look the same had the plugin carried the calls, since `webSetup`
    // wires it to the same objects. Only these counts show that it was bypassed.
    expect(s.mock.count('read') + s.mock.count('startNotifications')).toBe(0);
  });

  it('turns notifications off the same way, behind a read still waiting, and on again, past the plugin', async () => {
    const s = webSetup();
    await s.connect();
    const status = s.browser.characteristic(STATUS.characteristicId);
    const first = s.client.subscribeToCharacteristic(STATUS).subscribe();
    await flushMicrotasks();
    expect(status.notifying).toBe(true);
    const bond = s.browser.characteristic(BOND.characteristicId);
    bond.readable = undefined;
    const read = s.client.readCharacteristic(BOND);
    // Unsubscribing queues the stop behind the pending read, so the characteristic must still be
    // notifying after the flush.
    first.unsubscribe();
    await flushMicrotasks();
    expect(status.notifying).toBe(true);
    bond.answerReads([1]);
    await read;
    // The read's own promise settles before the queued stop has necessarily run, so one more flush
    // lets the stop take its turn.
    await flushMicrotasks();
    expect(status.notifying).toBe(false);
    const values: Uint8Array[] = [];
    s.client.subscribeToCharacteristic(STATUS).subscribe((v) => values.push(v));
    await flushMicrotasks();
    expect(status.notifying).toBe(true);
    status.push([2]);
    expect(values).toEqual([Uint8Array.of(2)]);
    expect(s.mock.count('stopNotifications')).toBe(0);
  });
});

describe('a write that must go at once', () => {
  // The two rows sit on either side of the limit: an answer at 299 ms still lets the write out,
  // while at 300 ms the write has already been dropped.
  it.each([
    { read: 'is answered within 300 ms', answerAfterMs: 299, sent: [[0]] },
    { read: 'holds the link for 300 ms', answerAfterMs: 300, sent: [] },
  ])('on the web waits behind a read at most 300 ms: the read $read', async ({ answerAfterMs, sent }) => {
    const s = setup('web');
    await s.connect();
    const bond = s.browser.characteristic(BOND.characteristicId);
    bond.readable = undefined;
    // Nobody awaits this read, so the `catch` keeps a failure of it from surfacing as an unhandled
    // rejection.
    void s.client.readCharacteristic(BOND).catch(() => undefined);
    const press = s.client.writeWithoutResponseNow(REV, REV_BYTES, 300).then(
      () => 'sent',
      (error: BleError) => error.message,
    );
    await flushMicrotasks();
    // Never beside a read still waiting for its answer.
    expect(s.browser.written(REV.characteristicId)).toEqual([]);
    // In the 300 ms row the limit fires during this advance, before the answer on the next line
    // frees the link.
    await clock.advance(answerAfterMs);
    bond.answerReads([1]);
    expect(await press).toBe(sent.length ? 'sent' : 'The link was busy, so the value was not sent');
    // Leaves ample time for a dropped write to slip out late; in that row the list must still be
    // empty.
    await clock.advance(10_000);
    expect(s.browser.written(REV.characteristicId)).toEqual(sent);
    expect(s.mock.count('writeWithoutResponse')).toBe(0);
  });

  it.each([
    {
      caller: 'gives up while it waits, with its reason',
      before: false,
      reason: new BleError('cancelled', 'The link went down'),
      told: { kind: 'cancelled', message: 'The link went down' },
    },
    {
      caller: 'had given up before the call, with its reason',
      before: true,
      reason: new BleError('cancelled', 'The link went down'),
      told: { kind: 'cancelled', message: 'The link went down' },
    },
    {
      caller: 'gives up while it waits, with no reason of its own',
      before: false,
      reason: undefined,
      told: { kind: 'cancelled', message: 'A write was given up before it was sent' },
    },
  ])('is dropped, unsent, when its caller $caller', async ({ before, reason, told }) => {
    const s = setup('web');
    await s.connect();
    const bond = s.browser.characteristic(BOND.characteristicId);
    bond.readable = undefined;
    void s.client.readCharacteristic(BOND).catch(() => undefined);
    const caller = new AbortController();
    // An already aborted signal fires no further `abort` event, so the client has to check the
    // signal's state when it is called and not only listen to it.
    if (before) caller.abort(reason);
    const press = s.client
      .writeWithoutResponseNow(REV, REV_BYTES, 300, { signal: caller.signal })
      .catch((e: unknown) => e);
    await flushMicrotasks();
    // Does nothing in the row that aborted beforehand: a signal aborts once and keeps its first
    // reason.
    caller.abort(reason);
    // `abort(undefined)` gives the signal the platform's default `AbortError`. The last row
    // expects the client to report its own `cancelled` error in place of that one.
    expect(await press).toMatchObject(told);
    // Frees the link after the caller has left, which is the moment a write still in the queue
    // would go out.
    bond.answerReads([1]);
    await clock.advance(10_000);
    expect(s.browser.written(REV.characteristicId)).toEqual([]);
  });

  it("lets go of its caller's signal once done, however many presses share it", async () => {
    const s = setup('web');
    await s.connect();
    const session = new AbortController();
    const listening = countAbortListeners(session.signal);
    // Each press is awaited before the next, so a listener that was not removed would add up: one
    // left per press would make the count 20.
    for (let press = 0; press < 20; press++)
      await s.client.writeWithoutResponseNow(REV, REV_BYTES, 300, { signal: session.signal });
    expect(s.browser.written(REV.characteristicId)).toHaveLength(20);
    expect(listening.count).toBe(0);
  });

  it("on the web, writes that share one signal (a transfer's frames) let go of it, each once done", async () => {
    const s = setup('web');
    await s.connect();
    const transfer = new AbortController();
    const listening = countAbortListeners(transfer.signal);
    for (let frame = 0; frame < 20; frame++)
      await s.client.writeCharacteristicWithoutResponse(REV, Uint8Array.of(frame), {
        signal: transfer.signal,
      });
    // Shows that all the frames really went out, so the zero below is not due to writes that never
    // ran.
    expect(s.browser.written(REV.characteristicId)).toHaveLength(20);
    expect(listening.count).toBe(0);
  });

  it('on the web sends nothing when its caller gives up while the characteristic is looked up', async () => {
    const s = setup('web');
    await s.connect();
    // Set after connecting with nothing queued, so the press has its turn straight away and is
    // stuck on the look-up alone.
    s.browser.heldLookUp = deferred<void>();
    const caller = new AbortController();
    const press = s.client
      .writeWithoutResponseNow(REV, REV_BYTES, 300, { signal: caller.signal })
      .catch((e: unknown) => e);
    // 100 ms is well inside the 300 ms limit, so it is the abort that ends the press and not the
    // clock.
    await clock.advance(100);
    caller.abort(new BleError('cancelled', 'The link went down'));
    expect(await press).toMatchObject({ kind: 'cancelled', message: 'The link went down' });
    // The look-up now succeeds after all. The press has to notice that it was given up before it
    // uses the object.
    s.browser.heldLookUp.resolve();
    await clock.advance(10_000);
    expect(s.browser.written(REV.characteristicId)).toEqual([]);
  });

  it('on the web sends a second press to the same object: no look-up to wait for', async () => {
    const s = setup('web');
    await s.connect();
    await s.client.writeWithoutResponseNow(REV, REV_BYTES, 300);
    // Taken after the first press, whose look-up is included, so an equal number afterwards means
    // the second press needed none.
    const lookUps = s.browser.lookUps;
    await s.client.writeWithoutResponseNow(REV, REV_BYTES, 300);
    expect(s.browser.written(REV.characteristicId)).toEqual([[0], [0]]);
    expect(s.browser.lookUps).toBe(lookUps);
  });

  it.each([
    { platform: 'web' as const, answerAfterMs: 1_000 },
    { platform: 'android' as const, answerAfterMs: 1_000 },
    { platform: 'ios' as const, answerAfterMs: 4_000 },
  ])(
    'on $platform counts as sent once handed over, however long past 300 ms its answer takes',
    async ({ platform, answerAfterMs }) => {
      const s = setup(platform);
      await s.connect();
      const answer = deferred<void>();
      const handedOver: number[][] = [];
      if (platform === 'web') {
        // Records the value the moment it is handed over and only then waits, which separates
        // handing over from being answered.
        s.browser.characteristic(REV.characteristicId).writeValueWithoutResponse = async (value) => {
          handedOver.push(Array.from(new Uint8Array(ArrayBuffer.isView(value) ? value.buffer : value)));
          await answer.promise;
        };
      } else {
        s.mock.platform.writeWithoutResponse = async (options) => {
          // Reads the hex string as one number, which is enough for the single byte these presses
          // send: `00` becomes 0.
          handedOver.push([Number.parseInt(String((options as { value: string }).value), 16)]);
          await answer.promise;
        };
      }
      const press = s.client.writeWithoutResponseNow(REV, REV_BYTES, 300).then(
        () => 'sent',
        (error: BleError) => error.message,
      );
      // Both waits are past the 300 ms a press may wait to be sent, yet under the 5 s allowed for
      // an answer. The press must therefore still be pending, not dropped, when its answer comes.
      await clock.advance(answerAfterMs);
      expect(handedOver).toEqual([[0]]);

      answer.resolve();

      expect(await press).toBe('sent');
    },
  );

  it('on the web is dropped when the characteristic is not at hand in time, and never sent later', async () => {
    const s = setup('web');
    await s.connect();
    s.browser.heldLookUp = deferred<void>();
    const press = s.client.writeWithoutResponseNow(REV, REV_BYTES, 300).catch((e: unknown) => e);
    await clock.advance(300);
    expect(((await press) as BleError).kind).toBe('timeout');
    s.browser.heldLookUp.resolve();
    // Advancing by zero moves no time but lets the work released by the look-up run before the
    // check.
    await clock.advance(0);
    expect(s.browser.written(REV.characteristicId)).toEqual([]);
  });

  it('on the web looks the characteristic up again on the next link', async () => {
    const s = setup('web');
    await s.connect();
    await s.client.writeWithoutResponseNow(REV, REV_BYTES, 300);
    s.mock.dropLink(UNIT);
    s.browser.characteristics.clear(); // the new link hands out new objects
    await s.connect();
    await s.client.writeWithoutResponseNow(REV, REV_BYTES, 300);
    // One look-up for each of the two links: an object kept from the first link must not serve the
    // second.
    expect(s.browser.lookUps).toBe(2);
    // The map was cleared, so this reads the new link's object. A single entry means the second
    // press went there and not to the old object.
    expect(s.browser.written(REV.characteristicId)).toEqual([[0]]);
  });

  it('in a browser that hands out no devices, goes through an idle queue, and is dropped behind a stalled one', async () => {
    const s = setup('web', { getDevices: false });
    await s.connect();
    await s.client.writeWithoutResponseNow(REV, REV_BYTES, 300);
    // With no browser object to use, the press goes out through the plugin, and this count is the
    // baseline for the check at the end.
    expect(s.mock.count('writeWithoutResponse')).toBe(1);

    s.mock.hold('read');
    const read = s.client.readCharacteristic(BOND).catch(() => undefined);
    const press = s.client.writeWithoutResponseNow(REV, REV_BYTES, 300).catch((e: unknown) => e);
    await clock.advance(300);
    expect(((await press) as BleError).kind).toBe('timeout');
    // Lets the stalled read finish so that the queue moves on; the dropped press must not follow
    // it, and the count stays at 1.
    s.mock.pending('read').result.resolve(new DataView(Uint8Array.of(1).buffer));
    await read;
    await clock.advance(0);
    expect(s.mock.count('writeWithoutResponse')).toBe(1);
  });

  it.each([{ platform: 'android' }, { platform: 'ios' }] as const)(
    'on $platform goes to the native side as hex once the read before it has its answer',
    async ({ platform }) => {
      const s = setup(platform);
      await s.connect();
      s.mock.hold('read');
      void s.client.readCharacteristic(BOND).catch(() => undefined);
      const press = s.client.writeWithoutResponseNow(REV, REV_BYTES, 300);
      // Still within the 300 ms limit, so the press is waiting for the read rather than already
      // dropped.
      await clock.advance(100);
      expect(s.platformCalls).toEqual([]);
      s.mock.pending('read').result.resolve(new DataView(Uint8Array.of(1).buffer));
      await press;
      expect(s.platformCalls).toEqual([
        {
          method: 'writeWithoutResponse',
          options: {
            deviceId: UNIT,
            service: REV.serviceId,
            characteristic: REV.characteristicId,
            value: '00',
          },
        },
      ]);
      // The native side is called directly, so the plugin's own queued write must not be used.
      expect(s.mock.count('writeWithoutResponse', 'plugin')).toBe(0);
    },
  );

  it("on the web fails with the look-up's reason when the link's object cannot be found", async () => {
    const s = setup('web');
    await s.connect();
    // Replaced only after connecting, so it is the press's look-up that fails and not the connect.
    // The caller gets `not-connected` at once and not a time-out.
    s.browser.getDevices = async () => [];
    await expect(s.client.writeWithoutResponseNow(REV, REV_BYTES, 300)).rejects.toMatchObject({
      kind: 'not-connected',
      message: 'Device AA:BB:CC:DD:EE:01 is not connected',
    });
  });

  it('fails at once, sending nothing, while the link is down', async () => {
    // `connect` is deliberately not called in this test, so the client has no link for this unit.
    const s = setup('web');
    await expect(s.client.writeWithoutResponseNow(REV, REV_BYTES, 300)).rejects.toMatchObject({
      kind: 'not-connected',
    });
    expect(s.browser.lookUps).toBe(0);
  });
});

describe('the browser chooser', () => {
  it('is asked for at once while a connect waits in the queue, so the click still counts', async () => {
    const s = setup('web');
    s.mock.hold('connect');
    s.client.connectToDevice(UNIT).subscribe(() => undefined);
    await flushMicrotasks();
    // Confirms that the connect has started and is still unanswered, so that the scan below really
    // has something ahead of it.
    expect(s.mock.pending('connect').args[0]).toBe(UNIT);

    const picked: string[] = [];
    // Browsers open the Bluetooth chooser only in response to a user gesture, so the request may
    // not wait for the queue. No flush stands between this call and the check after it.
    s.client.scanForDevices([UNIT_SERVICE_UUID]).subscribe((device) => picked.push(device.id));
    // Within the subscribe call itself: the click that opened the sheet is still being handled.
    expect(s.platformCalls.map((c) => c.method)).toEqual(['requestDevice']);
    // The plugin's own request would have queued behind the held connect, so it must go unused.
    expect(s.mock.count('requestDevice')).toBe(0);
    await flushMicrotasks();
    expect(picked).toEqual([UNIT]);
  });
});

describe("on the web, operations with nothing queued ahead use the link's held objects", () => {
  const DATA = unitCharacteristic(OTA_DATA_CHARACTERISTIC_UUID, UNIT);

  it('writes go to the held characteristic object, looked up once for the link', async () => {
    const s = setup('web');
    await s.connect();
    // Frames of different lengths, sent one after another, must arrive whole and in order.
    for (const frame of [[0xff, 0, 0, 0, 1], [0xfe, 7], [0xfd]]) {
      await s.client.writeCharacteristicWithoutResponse(DATA, Uint8Array.from(frame));
    }
    expect(s.browser.written(OTA_DATA_CHARACTERISTIC_UUID)).toEqual([[0xff, 0, 0, 0, 1], [0xfe, 7], [0xfd]]);
    // Three writes with one look-up: the object is kept for the link, so only the first write has
    // to find it.
    expect(s.browser.lookUps).toBe(1);
    expect(s.mock.count('writeWithoutResponse')).toBe(0);
  });

  it('gives every stream of a notification its own copy', async () => {
    const s = setup('web');
    await s.connect();
    const seen: Uint8Array[][] = [[], []];
    // Two separate subscriptions to one characteristic, each filling its own list.
    for (const values of seen) s.client.subscribeToCharacteristic(STATUS).subscribe((v) => values.push(v));
    await flushMicrotasks();
    const status = s.browser.characteristic(STATUS.characteristicId);
    status.push([5, 0]);
    status.push([6, 0]);
    const both = [Uint8Array.of(5, 0), Uint8Array.of(6, 0)];
    expect(seen).toEqual([both, both]);
    // Equal content but different arrays, so a subscriber that changes its bytes cannot alter what
    // another one received.
    expect(seen[0][0]).not.toBe(seen[1][0]);
    expect(seen[0][1]).not.toBe(seen[1][1]);
  });

  it('a write never overtakes a read still waiting for its answer on the link', async () => {
    const s = setup('web');
    await s.connect();
    const bond = s.browser.characteristic(BOND.characteristicId);
    bond.readable = undefined;
    const read = s.client.readCharacteristic(BOND);
    const write = s.client.writeCharacteristicWithoutResponse(DATA, Uint8Array.of(0xfe, 1));
    // Gives the write every chance to run; it must hold back because the read has the link.
    await flushMicrotasks();
    expect(s.browser.written(OTA_DATA_CHARACTERISTIC_UUID)).toEqual([]);
    bond.answerReads([1]);
    await expect(read).resolves.toEqual(Uint8Array.of(1));
    await write;
    expect(s.browser.written(OTA_DATA_CHARACTERISTIC_UUID)).toEqual([[0xfe, 1]]);
    expect(s.mock.count('writeWithoutResponse')).toBe(0);
  });

  it.each([
    { case: 'the held object', getDevices: true },
    { case: 'the plugin, in a browser that does not hand out its devices', getDevices: false },
  ])('a write $case never completes still fails after 5 s', async ({ getDevices }) => {
    const s = setup('web', { getDevices });
    await s.connect();
    const held = new FakeWebCharacteristic();
    // Placed in the map before the write, so the client's look-up returns this object, whose write
    // never completes.
    s.browser.characteristics.set(OTA_DATA_CHARACTERISTIC_UUID, held);
    held.writeValueWithoutResponse = () => new Promise<void>(() => undefined);
    // Silences the other route for the row in which the browser hands out no devices.
    s.mock.hold('writeWithoutResponse');
    const write = s.client
      .writeCharacteristicWithoutResponse(DATA, Uint8Array.of(0xfe, 1))
      .catch((e: unknown) => e);
    await clock.advance(5_000);
    expect(await write).toMatchObject({
      kind: 'timeout',
      message: 'A write on device AA:BB:CC:DD:EE:01 got no answer within 5 s',
    });
  });

  it('a browser that does not hand out its devices keeps to the plugin', async () => {
    const s = setup('web', { getDevices: false });
    await s.connect();
    await s.client.writeCharacteristicWithoutResponse(DATA, Uint8Array.of(0xfd));
    expect(s.mock.count('writeWithoutResponse')).toBe(1);
    expect(s.browser.lookUps).toBe(0);
  });

  it.each([
    { browser: 'hands out its devices', getDevices: true },
    { browser: 'does not hand out its devices', getDevices: false },
  ])(
    'in a browser that $browser, the MTU is answered at once, never behind a read',
    async ({ getDevices }) => {
      const s = setup('web', { getDevices });
      await s.connect();
      holdReads(s);
      void s.client.readCharacteristic(BOND).catch(() => undefined);
      const requested = s.client.requestMtu(UNIT, 512).catch((e: unknown) => e);
      const current = s.client.currentMtu(UNIT);
      await flushMicrotasks();
      // The read is still pending, so an error here shows that the request did not queue behind
      // it. The plain string wins the race if the request has not settled.
      expect(await Promise.race([requested, 'still waiting'])).toMatchObject({
        kind: 'unsupported',
        message: 'MTU negotiation is not available on this platform',
      });
      // Asking for the current MTU resolves to `undefined` on the web rather than failing, unlike
      // the request above. A call still pending would yield the string and fail this check.
      expect(await Promise.race([current, 'still waiting'])).toBeUndefined();
    },
  );

  // The first two rows hold the same plugin method, `getMtu`, since both MTU calls end up waiting
  // on it; that is also why they share one message.
  it.each([
    {
      call: 'requestMtu',
      held: 'getMtu',
      ask: (client: CapacitorBleClient) => client.requestMtu(UNIT, 512),
      told: 'An MTU request on device AA:BB:CC:DD:EE:01 got no answer within 5 s',
    },
    {
      call: 'currentMtu',
      held: 'getMtu',
      ask: (client: CapacitorBleClient) => client.currentMtu(UNIT),
      told: 'An MTU request on device AA:BB:CC:DD:EE:01 got no answer within 5 s',
    },
    {
      call: 'requestConnectionPriority',
      held: 'requestConnectionPriority',
      ask: (client: CapacitorBleClient) => client.requestConnectionPriority(UNIT, 'high'),
      told: 'A connection priority request on device AA:BB:CC:DD:EE:01 got no answer within 5 s',
    },
  ] as const)(
    'on a phone, $call the native side never answers fails after 5 s, saying so',
    async ({ held, ask, told }) => {
      const s = setup('android');
      await s.connect();
      s.mock.hold(held);
      const asked = ask(s.client).catch((e: unknown) => e);
      await clock.advance(5_000);
      expect(await asked).toMatchObject({ kind: 'timeout', message: told });
    },
  );
});

/**
 * What reached the unit: on the web the held objects' reads and writes, on a phone the native
 * side's calls.
 */
function reachedUnit(s: ReturnType<typeof setup>, platform: 'web' | 'android') {
  if (platform === 'web') {
    // Sums over `handedOut` rather than the current map, so that activity on objects from an
    // earlier link is counted too.
    return {
      reads: s.browser.handedOut.reduce((sum, c) => sum + c.reads, 0),
      writes: s.browser.handedOut.flatMap((c) => c.written),
    };
  }
  // Reads count only when recorded on the native route, and hex values are turned back into bytes
  // so that both platforms compare against the same expectations.
  return {
    reads: s.mock.calls.filter((c) => c.method === 'read' && c.route === 'native').length,
    writes: s.platformCalls
      .filter((c) => c.method === 'writeWithoutResponse')
      .map((c) => [...Buffer.from((c.options as { value: string }).value, 'hex')]),
  };
}

/** Holds every read until the test answers it: at the held object on the web, at the native side on a phone. */
function holdReads(s: ReturnType<typeof setup>): void {
  // Both routes are held whatever the platform. Asking for the objects also creates them, and that
  // adds nothing to the totals in `reachedUnit` because they have no reads or writes yet.
  s.mock.hold('read');
  for (const uuid of [BOND.characteristicId, STATUS.characteristicId, DURATION.characteristicId])
    s.browser.characteristic(uuid).readable = undefined;
}

describe('nothing a caller gave up on reaches the unit', () => {
  it.each([
    { platform: 'web', gaveUp: 'its wait for its turn ran out' },
    { platform: 'android', gaveUp: 'its wait for its turn ran out' },
    { platform: 'web', gaveUp: 'its signal aborted' },
    { platform: 'android', gaveUp: 'its signal aborted' },
  ] as const)('on $platform, a write whose $gaveUp is never sent', async ({ platform, gaveUp }) => {
    const s = setup(platform);
    await s.connect();
    holdReads(s);
    const answerRead = (): void => {
      if (platform === 'web') s.browser.characteristic(BOND.characteristicId).answerReads([1]);
      else s.mock.pending('read').result.resolve(new DataView(Uint8Array.of(1).buffer));
    };
    // Two reads stand ahead of the write. One could hold the link for at most 5 s, which is the
    // write's own limit; with two, the write can run out of time while the read ahead of it is
    // still within its limit.
    const reads = [s.client.readCharacteristic(BOND), s.client.readCharacteristic(BOND)];
    const caller = new AbortController();
    const write = s.client
      .writeCharacteristicWithoutResponse(DURATION, Uint8Array.of(0xff, 0, 0, 3, 0xe8), {
        signal: caller.signal,
      })
      .catch((e: unknown) => e);
    // The first read answers late but in time; the second then holds the link.
    await clock.advance(4_000);
    // Answering also leaves the value in place for later reads, so it is removed again in the same
    // step, before the second read starts; otherwise that read would be answered at once and free
    // the link.
    if (platform === 'web') {
      const bond = s.browser.characteristic(BOND.characteristicId);
      bond.answerReads([1]);
      bond.readable = undefined;
    } else answerRead();
    await flushMicrotasks();
    if (gaveUp === 'its signal aborted') {
      // Happens at 4,000 ms, a second before the write's wait would run out, so the caller's
      // reason is what it reports.
      caller.abort(new BleError('cancelled', 'The update was stopped'));
      expect(await write).toMatchObject({ kind: 'cancelled', message: 'The update was stopped' });
    } else {
      // Brings the write's wait to 4,000 + 1,000 = 5,000 ms. The second read got its turn at
      // 4,000, so it is still within its limit and holding the link.
      await clock.advance(1_000);
      expect(await write).toMatchObject({
        kind: 'timeout',
        message: 'A write on device AA:BB:CC:DD:EE:01 did not get its turn within 5 s, so it was not sent',
      });
    }
    // The second read is answered after all, and the line goes on: the write stays unsent.
    answerRead();
    await clock.advance(20_000);
    // The reads are only waited for; how they end does not matter to this test.
    await Promise.allSettled(reads);
    expect(reachedUnit(s, platform).writes).toEqual([]);
  });

  it.each([{ platform: 'web' }, { platform: 'android' }] as const)(
    'on $platform, after a drop and a reconnect, no operation of the old link runs',
    async ({ platform }) => {
      const s = setup(platform);
      await s.connect();
      holdReads(s);
      const old = [
        s.client.readCharacteristic(BOND),
        s.client.readCharacteristic(BOND),
        s.client.readCharacteristic(BOND),
        s.client.writeCharacteristicWithoutResponse(DURATION, Uint8Array.of(0xfe)),
      ].map((op) =>
        op.then(
          () => 'done',
          (e: BleError) => e.kind,
        ),
      );
      await flushMicrotasks();
      // Of the four operations only the first read has gone out; the other three are still queued
      // when the link drops.
      expect(reachedUnit(s, platform)).toEqual({ reads: 1, writes: [] });

      s.mock.dropLink(UNIT);
      s.browser.characteristics.clear(); // the new link hands out new objects
      await s.connect();
      // How this read ends is not checked, so its error is swallowed; what counts is that it goes
      // out on the new link.
      const fresh = s.client.readCharacteristic(STATUS).catch(() => undefined);
      await flushMicrotasks();
      // The clock has not moved since the calls were made, so all four fail because of the drop,
      // the read already sent as well as those still queued, and none by a time-out.
      expect(await Promise.all(old)).toEqual([
        'not-connected',
        'not-connected',
        'not-connected',
        'not-connected',
      ]);
      // Far longer than any limit here, so an old operation still in the queue would have had time
      // to run.
      await clock.advance(20_000);
      await fresh;
      // Only the new link's one read went out beside the old link's first: never the old queue.
      expect(reachedUnit(s, platform)).toEqual({ reads: 2, writes: [] });
    },
  );

  it('on the web, listeners stay flat over 100 drop and reconnect cycles', async () => {
    const s = setup('web');
    // Counts over the objects of all cycles, so a listener left on a dropped link's object stays
    // in the sum.
    const listening = () => s.browser.handedOut.reduce((sum, c) => sum + c.listenerCount, 0);
    const counts: number[] = [];
    for (let cycle = 0; cycle < 100; cycle++) {
      await s.connect();
      s.client.subscribeToCharacteristic(STATUS).subscribe();
      s.client.subscribeToCharacteristic(BOND).subscribe();
      await flushMicrotasks();
      // Two subscriptions give one listener each, so the count is 2 in every cycle. If the
      // listeners of dropped links remained, it would grow to 4, 6 and so on.
      counts.push(listening());
      s.mock.dropLink(UNIT);
      s.browser.characteristics.clear();
      // Lets the clean-up after the drop finish before the next cycle connects and counts.
      await flushMicrotasks();
    }
    // A set folds equal counts together, so this passes only if every cycle counted exactly 2.
    expect(new Set(counts)).toEqual(new Set([2]));
    expect(listening()).toBe(0);
  });
});
