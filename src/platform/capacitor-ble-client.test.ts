/*
 * Exercises the Bluetooth client adapter against a mock plugin, so that what the adapter asks of
 * the plugin and what it tells its own callers can both be checked without a radio. Most tests
 * take their parts from `setup` or `connected`, collect a stream with `record`, script the mock by
 * answering or holding a call, and flush microtasks so that the promise chains between them run.
 * Holding a call is what makes races testable: the test decides when, and in which order, two
 * pending calls settle. The groups follow a link's life from connecting through scans, MTU, reads,
 * writes and notifications to connection priority. The last group leaves the mock and checks the
 * real environment object and direct paths against a stubbed `navigator`.
 */
import {
  ConnectionPriority as PluginConnectionPriority,
  type BleDevice,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import type { Subscription } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleError, type BleErrorKind } from '../device-link/ble-errors';
import {
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  REV_COMMAND_CHARACTERISTIC_UUID,
  UNIT_SERVICE_UUID,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { Bytes, LinkStateUpdate, ScannedDevice } from '../device-link/ble-records';
import { flushMicrotasks } from '../testing/deferred';
import { MockPlugin } from '../testing/mock-ble-plugin';
import {
  CapacitorBleClient,
  capacitorDirectPaths,
  capacitorEnvironment,
  type BleEnvironment,
  type DirectPaths,
} from './capacitor-ble-client';
import { BleReadiness } from './capacitor-ble-readiness';
import { VirtualClock } from '../simulator/virtual-clock';

const UNIT = 'AA:BB:CC:DD:EE:01';
/**
 * Tests pass `UNIT_SERVICE_UUID` as the profile spells it and compare against this lower-case
 * form, so the adapter has to normalise service ids both in requests to the plugin and in the
 * scanned devices it reports.
 */
const SERVICE = UNIT_SERVICE_UUID.toLowerCase();
const STATUS = unitCharacteristic(DEVICE_STATUS_CHARACTERISTIC_UUID, UNIT);

/**
 * `hasWebLEScan` is a function in the environment, not a flag, so the fixed answer is wrapped.
 * With the default of false, a web setup goes to the chooser instead of a streaming scan.
 */
function environment(platform: string, hasWebLEScan = false): BleEnvironment {
  return { platform, hasWebLEScan: () => hasWebLEScan };
}

/** Everything one stream saw, in order, with its end. */
function record<T>(source: { subscribe: (o: object) => Subscription }) {
  // The object has to exist before `subscribe` is called, because a stream may emit inside that
  // call: a link stream delivers "connecting" at once, and it must already be in `values` when
  // `record` returns. That is why `subscription` starts as a cast placeholder and is filled in
  // afterwards. The result is live, so tests keep reading it as more events arrive.
  const seen: { values: T[]; completed: boolean; error: unknown; subscription: Subscription } = {
    values: [],
    completed: false,
    error: undefined,
    subscription: undefined as unknown as Subscription,
  };
  seen.subscription = source.subscribe({
    next: (v: T) => seen.values.push(v),
    complete: () => (seen.completed = true),
    error: (e: unknown) => (seen.error = e),
  });
  return seen;
}

/**
 * Reduces updates to their state names. Tests that care about the device id or the failure compare
 * the whole update instead.
 */
const states = (updates: LinkStateUpdate[]) => updates.map((u) => u.state);

/**
 * Wires a fresh client to a fresh mock without connecting, so the mock's call list is still empty
 * when a test starts. The readiness object and the client share that mock, which is why
 * "initialize" shows up in the same list as the client's calls and its order can be asserted.
 */
function setup(platform = 'android', hasWebLEScan = false) {
  const plugin = new MockPlugin();
  const readiness = new BleReadiness(plugin);
  // The calls past the plugin's queue land on the same mock, so they are seen like any call.
  const direct: DirectPaths = plugin.directPaths();
  // The adapter's limits run on this clock; nothing moves until a test advances it.
  const clock = new VirtualClock();
  const client = new CapacitorBleClient(
    readiness,
    plugin,
    environment(platform, hasWebLEScan),
    direct,
    clock,
  );
  // Each call opens another stream to the same unit. Several streams share one link, so calling
  // this twice is how tests get a second listener.
  const link = () => record<LinkStateUpdate>(client.connectToDevice(UNIT));
  return { plugin, readiness, client, clock, link };
}

/**
 * Brings a link up and asserts that it is up, so that a connect problem fails here and not in a
 * later, unrelated expectation. The returned `first` stream stays subscribed and thereby holds the
 * link: a test that unsubscribes it as the last listener also ends the connection.
 */
async function connected(platform = 'android') {
  const parts = setup(platform);
  const first = parts.link();
  await flushMicrotasks();
  expect(states(first.values)).toEqual(['connecting', 'connected']);
  return { ...parts, first };
}

/**
 * Takes the name first, while the `DOMException` constructor takes the message first. The name
 * matters because the adapter sorts browser errors by it, at times together with the message.
 */
function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * Builds a plain `Error` with a `code` property, the shape in which Capacitor reports an
 * unavailable or unimplemented method.
 */
function capacitorError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('link-state streams', () => {
  it('keeps its own record of the link, which a drop ends before any read fails', async () => {
    const { plugin, client, link } = setup();
    // A held call reaches the mock but stays unsettled until the test resolves or rejects its
    // `result`. Without the hold, the "connecting" phase would be over after the first flush.
    plugin.hold('connect');
    expect(client.linkState(UNIT)).toBe('disconnected');
    link();
    // No flush comes before this check: the record turns to "connecting" inside the subscribe
    // call, before the plugin has answered anything. The drop further down is likewise visible at
    // once, so a caller can ask for the state without first risking a read.
    expect(client.linkState(UNIT)).toBe('connecting');
    await flushMicrotasks();
    plugin.pending('connect').result.resolve(undefined);
    await flushMicrotasks();
    expect(client.linkState(UNIT)).toBe('connected');
    plugin.dropLink(UNIT);
    expect(client.linkState(UNIT)).toBe('disconnected');
  });

  it('reports connecting, then connected once the plugin has connected, without a service list', async () => {
    const { plugin, link } = setup();
    plugin.hold('connect');
    const stream = link();
    expect(states(stream.values)).toEqual(['connecting']);
    await flushMicrotasks();
    // The exact list pins two things: Bluetooth is readied before the connect call, and nothing
    // such as a service discovery follows before the link is reported.
    expect(plugin.methods()).toEqual(['initialize', 'connect']);
    expect(plugin.calls[0].args).toEqual([{ androidNeverForLocation: true }]);
    expect(plugin.pending('connect').args).toEqual([UNIT]);

    plugin.pending('connect').result.resolve(undefined);
    await flushMicrotasks();
    expect(stream.values).toEqual([
      { deviceId: UNIT, state: 'connecting' },
      { deviceId: UNIT, state: 'connected' },
    ]);
    expect(stream.completed).toBe(false);
  });

  it('gives a stream that joins a link that is up only connected, and the others nothing', async () => {
    const { plugin, link, first } = await connected();
    const second = link();
    // Never "connecting" for a link that is up: Home would flicker on every tap.
    expect(states(second.values)).toEqual(['connected']);
    expect(states(first.values)).toEqual(['connecting', 'connected']);
    expect(plugin.count('connect')).toBe(1);
  });

  it('sends the connected change of a pending connect to every stream', async () => {
    const { plugin, link } = setup();
    plugin.hold('connect');
    const first = link();
    // The flush lets the connect call reach the mock, so the second stream really joins an attempt
    // under way. It is told "connecting" and shares the attempt, which the connect count of 1
    // confirms at the end.
    await flushMicrotasks();
    const second = link();
    expect(states(second.values)).toEqual(['connecting']);

    plugin.pending('connect').result.resolve(undefined);
    await flushMicrotasks();
    expect(states(first.values)).toEqual(['connecting', 'connected']);
    expect(states(second.values)).toEqual(['connecting', 'connected']);
    expect(plugin.count('connect')).toBe(1);
  });

  it('broadcasts a disconnect to every stream, completes them and the notifications, and connects anew later', async () => {
    const { plugin, client, link, first } = await connected();
    const second = link();
    const notifications = record<Bytes>(client.subscribeToCharacteristic(STATUS));
    await flushMicrotasks();

    plugin.dropLink(UNIT);
    // Nothing is awaited between the drop and this loop, so the update and the completion must
    // reach both streams synchronously.
    for (const stream of [first, second]) {
      expect(stream.values.at(-1)).toEqual({ deviceId: UNIT, state: 'disconnected' });
      expect(stream.completed).toBe(true);
    }
    expect(notifications.completed).toBe(true);
    await flushMicrotasks();
    expect(plugin.count('stopNotifications')).toBe(0); // the link is gone; nothing to stop

    // A dropped link is not reused. The new stream starts from "connecting" and causes a second
    // connect call, even though the old streams were never unsubscribed by the test.
    const again = link();
    await flushMicrotasks();
    expect(states(again.values)).toEqual(['connecting', 'connected']);
    expect(plugin.count('connect')).toBe(2);
  });

  it('keeps the link while a stream listens, and disconnects when the last one leaves', async () => {
    const { plugin, client, link, first } = await connected();
    const second = link();
    const notifications = record<Bytes>(client.subscribeToCharacteristic(STATUS));
    await flushMicrotasks();

    // The answer is a single byte, 7. Reading it back after the first stream has left proves that
    // the link still works, which the missing disconnect call alone would not show.
    plugin.answer('read', () => new DataView(Uint8Array.of(7).buffer));
    first.subscription.unsubscribe();
    expect(plugin.count('disconnect')).toBe(0);
    await expect(client.readCharacteristic(STATUS)).resolves.toEqual(Uint8Array.of(7)); // still up

    second.subscription.unsubscribe();
    // Comparing the full list of arguments checks both that there was one disconnect and that it
    // named this unit. It is asserted without a flush, so the call goes out within the unsubscribe
    // itself.
    expect(plugin.calls.filter((c) => c.method === 'disconnect').map((c) => c.args)).toEqual([[UNIT]]);
    expect(notifications.completed).toBe(true);
    await expect(client.readCharacteristic(STATUS)).rejects.toMatchObject({ kind: 'not-connected' });

    plugin.dropLink(UNIT); // the platform's own report of the disconnect reaches nobody
    const again = link();
    await flushMicrotasks();
    expect(states(again.values)).toEqual(['connecting', 'connected']);
    expect(plugin.count('connect')).toBe(2);
  });

  it('ends a link whose every stream left while connecting once the connect call settles', async () => {
    const { plugin, link } = setup();
    plugin.hold('connect');
    const stream = link();
    await flushMicrotasks();
    stream.subscription.unsubscribe();
    // Leaving during a connect must not disconnect yet, because the attempt is still unsettled.
    // The disconnect follows once the plugin reports the link up; otherwise a connection nobody
    // listens to would stay open.
    expect(plugin.count('disconnect')).toBe(0);

    plugin.pending('connect').result.resolve(undefined);
    await flushMicrotasks();
    expect(plugin.count('disconnect')).toBe(1);
    expect(states(stream.values)).toEqual(['connecting']);
  });

  it.each<{
    case: string;
    settle: (call: { result: { resolve(v: unknown): void; reject(e: unknown): void } }) => void;
  }>([
    { case: 'succeeds', settle: (call) => call.result.resolve(undefined) },
    { case: 'fails', settle: (call) => call.result.reject(new Error('Connection timeout')) },
  ])('keeps a newer link of the unit when an attempt every stream left $case late', async ({ settle }) => {
    // The first stream subscribes and leaves in the same tick, and the newer one then starts an
    // attempt of its own. After the flush two connect calls for the same unit are pending, in call
    // order, so `older` and `current` can be settled separately.
    const { plugin, client, link } = setup();
    plugin.hold('connect');
    link().subscription.unsubscribe();
    const newer = link();
    await flushMicrotasks();
    const [older, current] = plugin.calls.filter((c) => c.method === 'connect');
    settle(older);
    await flushMicrotasks();
    current.result.resolve(undefined);
    await flushMicrotasks();
    expect(states(newer.values)).toEqual(['connecting', 'connected']);
    expect(client.linkState(UNIT)).toBe('connected');
    // A disconnect names the unit and not the attempt, so cleaning up after the abandoned attempt
    // would take the newer link down with it. Whether the old call succeeds or fails, it must
    // leave no trace on the newer stream.
    expect(plugin.count('disconnect')).toBe(0);
  });

  it.each<{ case: string; error: unknown; code: BleErrorKind }>([
    { case: 'the plugin time-out', error: new Error('Connection timeout'), code: 'timeout' },
    {
      case: 'an Android GATT failure',
      error: new Error('Connection failed with status 133 (GATT_ERROR).'),
      code: 'failed',
    },
    {
      case: 'a Web Bluetooth network error',
      error: domError('NetworkError', 'Connection failed for unknown reason.'),
      code: 'not-connected',
    },
  ])(
    'ends every stream with a disconnected update carrying the failure on $case',
    async ({ error, code }) => {
      const { plugin, link } = setup();
      // An `Error` returned from an answer makes the mock's call fail with it. Two streams are
      // opened before the flush, so the one failed attempt has to be reported to both.
      plugin.answer('connect', () => error);
      const first = link();
      const second = link();
      await flushMicrotasks();
      for (const stream of [first, second]) {
        expect(stream.values.at(-1)).toEqual({
          deviceId: UNIT,
          state: 'disconnected',
          failure: { code, message: (error as Error).message },
        });
        expect(stream.completed).toBe(true);
        // A failed connect is data, not a stream error: the last update carries the failure and
        // the stream completes normally. Contrast this with Bluetooth that cannot be readied,
        // where the stream itself errors.
        expect(stream.error).toBeUndefined();
      }
    },
  );

  it('counts a disconnect that arrives before the connect call settles as a failed attempt', async () => {
    const { plugin, client, link } = setup();
    plugin.hold('connect');
    const stream = link();
    await flushMicrotasks();
    plugin.dropLink(UNIT);
    // The drop is not published at once, because the connect call has yet to settle. The adapter
    // has to remember it, though: the plugin then reports success for a link that is already gone,
    // and believing that would leave the streams on "connected" with no further event to correct
    // them.
    expect(states(stream.values)).toEqual(['connecting']);

    plugin.pending('connect').result.resolve(undefined);
    await flushMicrotasks();
    expect(stream.values.at(-1)).toEqual({
      deviceId: UNIT,
      state: 'disconnected',
      failure: { code: 'not-connected', message: 'The link dropped while connecting' },
    });
    expect(stream.completed).toBe(true);
    await expect(client.readCharacteristic(STATUS)).rejects.toMatchObject({ kind: 'not-connected' });
  });

  it.each<{ case: string; error: unknown; kind: BleErrorKind }>([
    {
      case: 'no Web Bluetooth',
      error: capacitorError('UNAVAILABLE', 'Web Bluetooth API not available in this browser.'),
      kind: 'unsupported',
    },
    { case: 'no BLE on the phone', error: new Error('BLE is not supported.'), kind: 'unsupported' },
    { case: 'refused permissions', error: new Error('Permission denied.'), kind: 'refused' },
  ])(
    'errors the stream when Bluetooth cannot be readied ($case), and asks again on the next attempt',
    async ({ error, kind }) => {
      // These failures come before any connect call, so they concern Bluetooth as a whole and not
      // the unit. They reach the listener as a `BleError` on the stream's error channel, with the
      // plugin's error kept as `cause`.
      const { plugin, link } = setup();
      plugin.answer('initialize', () => error);
      const stream = link();
      await flushMicrotasks();
      expect(stream.error).toBeInstanceOf(BleError);
      expect(stream.error).toMatchObject({ kind, cause: error });
      expect(plugin.count('connect')).toBe(0);

      // A failed readiness must not be remembered. Once the user has granted the permission, the
      // next attempt has to ask the plugin again, hence two initialize calls. A successful one is
      // kept, as the chooser test with its count of 1 shows.
      plugin.answer('initialize', () => undefined);
      const retry = link();
      await flushMicrotasks();
      expect(states(retry.values)).toEqual(['connecting', 'connected']);
      expect(plugin.count('initialize')).toBe(2);
    },
  );
});

describe('finding a stored unit again before connecting', () => {
  it.each([{ platform: 'web' }, { platform: 'ios' }])(
    'on $platform looks the id up with getDevices before connecting',
    async ({ platform }) => {
      const { plugin, link } = setup(platform);
      const stream = link();
      await flushMicrotasks();
      expect(plugin.methods()).toEqual(['initialize', 'getDevices', 'connect']);
      // The lookup asks for this one id. The mock finds it by default, which is why the connect
      // call follows in the list.
      expect(plugin.calls[1].args).toEqual([[UNIT]]);
      expect(states(stream.values)).toEqual(['connecting', 'connected']);
    },
  );

  it('on Android connects to the address directly', async () => {
    const { plugin } = await connected('android');
    expect(plugin.count('getDevices')).toBe(0);
  });

  it.each<{ case: string; answer: () => unknown }>([
    { case: 'is not among the remembered devices', answer: () => [] as BleDevice[] },
    {
      case: 'is not the remembered device',
      // This id differs from `UNIT` in its last byte. A non-empty answer is therefore not enough:
      // the adapter has to find the requested id in it.
      answer: () => [{ deviceId: 'AA:BB:CC:DD:EE:02' }] as BleDevice[],
    },
    {
      case: 'cannot be looked up at all',
      answer: () => new TypeError('navigator.bluetooth.getDevices is not a function'),
    },
  ])('tells the user to pick the unit again when it $case', async ({ answer }) => {
    const { plugin, link } = setup('web');
    // All three answers, an empty list, another device and a failing lookup, end the same way: a
    // "not-found" failure that points to the button for picking a device, with no connect
    // attempted.
    plugin.answer('getDevices', answer);
    const stream = link();
    await flushMicrotasks();
    const last = stream.values.at(-1);
    expect(last).toMatchObject({ state: 'disconnected', failure: { code: 'not-found' } });
    expect(last?.failure?.message).toContain('Select Device');
    expect(stream.completed).toBe(true);
    expect(plugin.count('connect')).toBe(0);
  });

  // Here the lookup succeeds and the connect call is what fails. The plugin's text tells a
  // programmer which method to call first, so the adapter replaces it with advice a user can
  // follow.
  it('maps the plugin\'s "Device not found" on connect to the same advice', async () => {
    const { plugin, link } = setup('web');
    plugin.answer(
      'connect',
      () => new Error('Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.'),
    );
    const stream = link();
    await flushMicrotasks();
    expect(stream.values.at(-1)?.failure).toMatchObject({ code: 'not-found' });
    expect(stream.values.at(-1)?.failure?.message).toContain('Select it again');
  });

  it('skips the lookup for a unit the chooser handed out in this session', async () => {
    const { plugin, client, link } = setup('web');
    plugin.answer('requestDevice', () => ({ deviceId: UNIT, name: 'Vaskel' }));
    // The pick makes the id known to the client for this session, so the later `link()` goes
    // straight to connect. The list also shows one initialize shared by the scan and the
    // connection.
    record(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    link();
    await flushMicrotasks();
    expect(plugin.methods()).toEqual(['initialize', 'requestDevice', 'connect']);
  });
});

describe('scan', () => {
  // The fields are chosen to catch mix-ups: the cached device name differs from the advertised
  // `localName`, the service data key is in upper case, and its view covers just the middle two
  // bytes of a four-byte buffer.
  const advertisement: ScanResult = {
    device: { deviceId: UNIT, name: 'Cached' },
    localName: 'Vaskel 01',
    rssi: -61,
    uuids: [UNIT_SERVICE_UUID],
    serviceData: {
      '0000FEAA-0000-1000-8000-00805F9B34FB': new DataView(Uint8Array.of(9, 8, 7, 6).buffer, 1, 2),
    },
    manufacturerData: { '741': new DataView(Uint8Array.of(1, 2).buffer) },
  };

  it('streams each advertisement as a scanned device and stops the plugin scan on unsubscribe', async () => {
    const { plugin, client } = setup();
    const scan = record<ScannedDevice>(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    expect(plugin.calls.find((c) => c.method === 'requestLEScan')?.args).toEqual([
      { services: [SERVICE], allowDuplicates: true },
    ]);

    plugin.onScanResult?.(advertisement);
    // The same advertisement is delivered twice and must appear twice. The adapter does not filter
    // repeats, in line with the `allowDuplicates` it asked for.
    plugin.onScanResult?.(advertisement);
    expect(scan.values).toHaveLength(2);
    // The advertised name wins over the cached one. The service data view starts at offset 1 with
    // length 2 over 9, 8, 7, 6, giving 8, 7. The manufacturer key is put back in front of its
    // data, low byte first: 741 is 0x02e5, so the bytes start with 0xe5, 0x02 and continue with
    // the payload 1, 2.
    expect(scan.values[0]).toEqual({
      id: UNIT,
      name: 'Vaskel 01',
      serviceData: new Map([['0000feaa-0000-1000-8000-00805f9b34fb', Uint8Array.of(8, 7)]]),
      serviceUuids: [SERVICE],
      manufacturerData: Uint8Array.of(0xe5, 0x02, 1, 2),
      rssi: -61,
      connectable: 'unknown',
    });

    scan.subscription.unsubscribe();
    plugin.onScanResult?.(advertisement);
    expect(scan.values).toHaveLength(2);
    expect(plugin.count('stopLEScan')).toBe(1);
  });

  it.each([
    { case: 'a streaming scan', platform: 'android', hasWebLEScan: true },
    { case: 'the chooser', platform: 'web', hasWebLEScan: false },
  ])(
    'starts nothing, $case included, when the listener leaves before Bluetooth is ready',
    async ({ platform, hasWebLEScan }) => {
      const { plugin, client } = setup(platform, hasWebLEScan);
      plugin.hold('initialize');
      const scan = record(client.scanForDevices([UNIT_SERVICE_UUID]));
      // The listener leaves while initialize is still pending. When it settles, the adapter has to
      // notice that nobody is waiting; otherwise a scan would run with no one to stop it, or a
      // chooser would open that no one asked for.
      scan.subscription.unsubscribe();
      plugin.pending('initialize').result.resolve(undefined);
      await flushMicrotasks();
      expect(plugin.methods()).toEqual(['initialize']);
    },
  );

  it('leaves a newer scan running when an older stream ends', async () => {
    const { plugin, client } = setup();
    const older = record<ScannedDevice>(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    const newer = record<ScannedDevice>(client.scanForDevices([UNIT_SERVICE_UUID]));
    // By now the newer scan has taken over, and stopping on behalf of the older stream would end
    // it. The stop belongs to whichever stream started last, so it goes out when the newer one
    // leaves.
    older.subscription.unsubscribe();
    expect(plugin.count('stopLEScan')).toBe(0);
    plugin.onScanResult?.(advertisement);
    expect(newer.values).toHaveLength(1);
    newer.subscription.unsubscribe();
    expect(plugin.count('stopLEScan')).toBe(1);
  });

  it.each([
    { case: 'a streaming scan', platform: 'android', hasWebLEScan: true },
    { case: 'the chooser', platform: 'web', hasWebLEScan: false },
  ])('errors $case when Bluetooth cannot be readied', async ({ platform, hasWebLEScan }) => {
    const { plugin, client } = setup(platform, hasWebLEScan);
    plugin.answer('initialize', () => new Error('BLE is not supported.'));
    const scan = record(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    expect(scan.error).toMatchObject({ kind: 'unsupported' });
    // No fallback is tried here. With Bluetooth itself not ready, neither the streaming scan nor
    // the chooser is called, unlike the case of a refused streaming scan on the web.
    expect(plugin.methods()).toEqual(['initialize']);
  });

  it("keeps a newer scan's stop when an older scan fails late", async () => {
    const { plugin, client } = setup('android');
    plugin.hold('requestLEScan');
    const older = record(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    const newer = record(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    // Index 0 is the older scan's call, still unsettled because of the hold. Its rejection arrives
    // after the newer scan has begun, so the error handling must not clear the newer scan's claim
    // to the stop. If it did, the final count would be 0 and the scan would keep running.
    plugin.calls.filter((c) => c.method === 'requestLEScan')[0].result.reject(new Error('Scan failed.'));
    await flushMicrotasks();
    expect(older.error).toBeInstanceOf(BleError);
    newer.subscription.unsubscribe();
    expect(plugin.count('stopLEScan')).toBe(1);
  });

  it('reports a native scan failure as a stream error', async () => {
    const { plugin, client } = setup('android');
    plugin.answer('requestLEScan', () => new Error('Permission denied.'));
    const scan = record(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    expect(scan.error).toMatchObject({ kind: 'refused' });
    // On Android a refused scan is final. Opening the chooser instead is for the browser.
    expect(plugin.count('requestDevice')).toBe(0);
  });
});

describe('the browser chooser in place of a scan', () => {
  const chosen: BleDevice = { deviceId: 'web-id-1', name: 'Vaskel 01', uuids: [UNIT_SERVICE_UUID] };

  it('opens the chooser when the browser has no streaming scan, and reports the pick as the one result', async () => {
    const { plugin, client } = setup('web', false);
    plugin.hold('requestDevice');
    const scan = record<ScannedDevice>(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    const request = plugin.pending('requestDevice');
    // Web Bluetooth grants access to the services named in the request and to no others, so what
    // the chooser asks for here decides what can be read after connecting.
    expect(request.args).toEqual([{ services: [SERVICE], optionalServices: [SERVICE] }]);
    expect(plugin.count('requestLEScan')).toBe(0);
    // The flag is true for as long as the request is pending and false again once the pick has
    // settled it, which the check after the resolve confirms.
    expect(client.isChooserOpen()).toBe(true);

    request.result.resolve(chosen);
    await flushMicrotasks();
    expect(client.isChooserOpen()).toBe(false);
    // A pick carries no advertisement, so the fields a scan would fill get neutral values: an
    // empty map, no manufacturer bytes and an `rssi` of 0. That 0 means "not measured" and must
    // not be taken for a signal strength.
    expect(scan.values).toEqual([
      {
        id: 'web-id-1',
        name: 'Vaskel 01',
        serviceData: new Map(),
        serviceUuids: [SERVICE],
        manufacturerData: new Uint8Array(0),
        rssi: 0,
        connectable: 'unknown',
      },
    ]);
    // The stream stays open after its one result, as a scan would, so callers end both kinds in
    // the same way, by unsubscribing.
    expect(scan.completed).toBe(false);
    expect(scan.error).toBeUndefined();
  });

  it('names a picked unit that has no name with the empty string', async () => {
    const { plugin, client } = setup('web', false);
    plugin.answer('requestDevice', () => ({ deviceId: 'web-id-2' }));
    const scan = record<ScannedDevice>(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    expect(scan.values).toMatchObject([{ id: 'web-id-2', name: '', serviceUuids: [] }]);
  });

  it('calls the chooser within the subscribe call once Bluetooth is ready, keeping the click a user gesture', async () => {
    const { plugin, readiness, client } = setup('web', false);
    plugin.hold('requestDevice');
    // Browsers open the chooser only while handling a user gesture, and awaiting something slow
    // first can lose it. With readiness settled beforehand, the adapter must reach `requestDevice`
    // synchronously inside subscribe. The next two lines check that without a flush, and the
    // initialize count of 1 shows that the earlier result was reused.
    await readiness.initialize(); // the permission request at start readied it
    record(client.scanForDevices([UNIT_SERVICE_UUID])); // no await between the click and the chooser
    expect(plugin.count('requestDevice')).toBe(1);
    expect(plugin.count('initialize')).toBe(1);
  });

  it.each<{ case: string; error: unknown }>([
    {
      case: 'the prompt was cancelled by the browser',
      error: domError('InvalidStateError', 'Scan permission prompt was dismissed'),
    },
    { case: 'scanning is not allowed', error: domError('NotAllowedError', 'requestLEScan is not allowed') },
    {
      case: 'the plugin cannot scan here',
      error: capacitorError('UNAVAILABLE', 'requestLEScan is not available'),
    },
  ])('falls back to the chooser when the streaming scan is refused: $case', async ({ error }) => {
    const { plugin, client } = setup('web', true);
    // The environment claims a streaming scan, yet the call for it fails. The adapter then opens
    // the chooser within the same stream, so the listener sees a result and no error.
    plugin.answer('requestLEScan', () => error).answer('requestDevice', () => chosen);
    const scan = record<ScannedDevice>(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    expect(plugin.methods()).toEqual(['initialize', 'requestLEScan', 'requestDevice']);
    expect(scan.values.map((d) => d.id)).toEqual(['web-id-1']);
    scan.subscription.unsubscribe();
    // The streaming scan never started, so leaving the stream must not send a stop for it.
    expect(plugin.count('stopLEScan')).toBe(0);
  });

  // The first two cases share the name "NotFoundError" but need different kinds: one is a user
  // changing their mind, the other a machine without Bluetooth. The name alone cannot separate
  // them, so the message has to be looked at as well.
  it.each<{ case: string; error: unknown; kind: BleErrorKind }>([
    {
      case: 'the user closed the chooser',
      error: domError('NotFoundError', 'User cancelled the requestDevice() chooser.'),
      kind: 'cancelled',
    },
    {
      case: 'there is no adapter',
      error: domError('NotFoundError', 'Bluetooth adapter not available.'),
      kind: 'unsupported',
    },
    {
      case: 'there was no user gesture',
      error: domError('SecurityError', 'Must be handling a user gesture to show a permission request.'),
      kind: 'refused',
    },
  ])('ends the scan with a stream error when $case', async ({ error, kind }) => {
    const { plugin, client } = setup('web', false);
    plugin.answer('requestDevice', () => error);
    const scan = record(client.scanForDevices([UNIT_SERVICE_UUID]));
    await flushMicrotasks();
    expect(scan.error).toMatchObject({ kind, cause: error });
  });
});

describe('MTU', () => {
  it('fails clearly on the web, where nothing can be negotiated, and reports no current MTU', async () => {
    const { plugin, client } = await connected('web');
    await expect(client.requestMtu(UNIT, 300)).rejects.toMatchObject({
      kind: 'unsupported',
      message: 'MTU negotiation is not available on this platform',
    });
    // The two methods differ on purpose. Requesting an MTU is an action and rejects where it
    // cannot be done, while asking for the current one has a valid answer, "unknown", given as
    // undefined. Neither bothers the plugin on the web.
    await expect(client.currentMtu(UNIT)).resolves.toBeUndefined();
    expect(plugin.count('getMtu')).toBe(0);
  });

  it('reports the MTU the plugin negotiated at connect on Android', async () => {
    const { plugin, client } = await connected('android');
    plugin.answer('getMtu', () => 247);
    // 300 is asked for and 247 comes back: the result is the value the plugin reports for the
    // link, not the requested one. Callers have to size their writes by the returned number.
    await expect(client.requestMtu(UNIT, 300)).resolves.toBe(247);
    await expect(client.currentMtu(UNIT)).resolves.toBe(247);
  });

  it.each<{ case: string; error: unknown; requested: object; current: object | undefined }>([
    {
      case: 'cannot tell',
      error: capacitorError('UNIMPLEMENTED', 'getMtu is not implemented'),
      requested: { kind: 'unsupported', message: 'MTU negotiation is not available on this platform' },
      current: undefined,
    },
    {
      case: 'lost the link',
      error: new Error('Not connected to device.'),
      requested: { kind: 'not-connected' },
      current: { kind: 'not-connected' },
    },
  ])('fails the MTU request clearly when the plugin $case', async ({ error, requested, current }) => {
    const { plugin, client } = await connected('android');
    plugin.answer('getMtu', () => error);
    // Both failures reject the request and keep the plugin's error as `cause`. They part ways for
    // the current MTU: a plugin that cannot tell gives undefined, but a lost link rejects there
    // too, so that it is not mistaken for a mere lack of information.
    await expect(client.requestMtu(UNIT, 300)).rejects.toMatchObject({ ...requested, cause: error });
    if (current === undefined) await expect(client.currentMtu(UNIT)).resolves.toBeUndefined();
    else await expect(client.currentMtu(UNIT)).rejects.toMatchObject(current);
  });

  it('fails with not-connected before the link is up', async () => {
    const { plugin, client } = setup('android');
    await expect(client.requestMtu(UNIT, 300)).rejects.toMatchObject({ kind: 'not-connected' });
    expect(plugin.count('getMtu')).toBe(0);
  });
});

describe('reads and writes', () => {
  it.each([
    { platform: 'web', asked: [UNIT, SERVICE, STATUS.characteristicId] },
    // On a phone the native side is asked, with the plugin's options.
    {
      platform: 'android',
      asked: [{ deviceId: UNIT, service: SERVICE, characteristic: STATUS.characteristicId }],
    },
  ])('on $platform returns a copy of exactly the bytes the plugin read', async ({ platform, asked }) => {
    const { plugin, client } = await connected(platform);
    // The view covers bytes 1 and 2 of this four-byte buffer, and the 0xff on either side would
    // show up if the whole buffer were taken. Overwriting `backing[1]` afterwards proves that the
    // result is a copy and does not share memory with the plugin.
    const backing = Uint8Array.of(0xff, 0x01, 0x02, 0xff);
    plugin.answer('read', () => new DataView(backing.buffer, 1, 2));
    const value = await client.readCharacteristic(STATUS);
    expect(value).toEqual(Uint8Array.of(1, 2));
    backing[1] = 9;
    expect(value).toEqual(Uint8Array.of(1, 2));
    expect(plugin.calls.at(-1)?.args).toEqual(asked);
  });

  // On a phone the value goes to the native side as hex text; in the browser, to the plugin.
  it.each([
    {
      platform: 'android',
      sent: (args: readonly unknown[]) => (args[0] as { value: string }).value,
      expected: '010203',
    },
    {
      platform: 'ios',
      sent: (args: readonly unknown[]) => (args[0] as { value: string }).value,
      expected: '010203',
    },
    {
      platform: 'web',
      sent: (args: readonly unknown[]) => {
        // The view's own offset and length are used, because it may cover just part of its buffer.
        const view = args[3] as DataView;
        return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)).join(',');
      },
      expected: '1,2,3',
    },
  ] as const)(
    'on $platform hands over the bytes as they were when the write was started',
    async ({ platform, sent, expected }) => {
      const { plugin, client } = await connected(platform);
      plugin.hold('writeWithoutResponse');
      // A subarray with offset 1 and length 3 over a five-byte buffer holds 1, 2, 3. Sending the
      // underlying buffer would also send the 0 and the 4.
      const bytes = Uint8Array.of(0, 1, 2, 3, 4).subarray(1, 4);
      const write = client.writeCharacteristicWithoutResponse(STATUS, bytes);
      // The caller reuses its array right after the call and before any promise has run, so the
      // adapter must take its snapshot synchronously. If it converted the bytes later, the phone
      // would get "630203" and the browser 99, 2, 3.
      bytes[0] = 99;
      await flushMicrotasks();
      const call = plugin.pending('writeWithoutResponse');
      expect(sent(call.args)).toBe(expected);
      call.result.resolve(undefined);
      await write;
    },
  );

  it.each([
    { op: 'read', run: (c: CapacitorBleClient) => c.readCharacteristic(STATUS) },
    {
      op: 'write',
      run: (c: CapacitorBleClient) => c.writeCharacteristicWithoutResponse(STATUS, Uint8Array.of(1)),
    },
  ])('fails a $op on a device that is not connected without asking the plugin', async ({ run }) => {
    const { plugin, client } = setup();
    await expect(run(client)).rejects.toMatchObject({ kind: 'not-connected' });
    // The empty list means that not even initialize was called. The adapter refuses from its own
    // record of the link.
    expect(plugin.calls).toEqual([]);
  });

  it.each([
    { op: 'read', method: 'read', run: (c: CapacitorBleClient) => c.readCharacteristic(STATUS) },
    {
      op: 'write',
      method: 'writeWithoutResponse',
      run: (c: CapacitorBleClient) => c.writeCharacteristicWithoutResponse(STATUS, Uint8Array.of(1)),
    },
  ] as const)('maps a refused $op onto a BleError that keeps the original', async ({ method, run }) => {
    const { plugin, client } = await connected('web');
    const refusal = domError('NotSupportedError', 'GATT operation failed for unknown reason.');
    plugin.answer(method, () => refusal);
    // Checking `cause` by identity keeps the browser's own error available for diagnosis, while
    // callers decide by `kind`.
    await expect(run(client)).rejects.toMatchObject({ kind: 'refused', cause: refusal });
  });
});

describe('a rev command in a browser that does not hand out its devices', () => {
  const REV = unitCharacteristic(REV_COMMAND_CHARACTERISTIC_UUID, UNIT);

  it.each([
    { read: 'has its answer within 300 ms', answerAfterMs: 299, outcome: 'sent' },
    { read: 'holds the link for 300 ms', answerAfterMs: 300, outcome: 'timeout' },
  ])(
    'goes in its line once the read before it has its answer, or not at all: the read $read',
    async ({ answerAfterMs, outcome }) => {
      const { plugin, client, clock } = await connected('web');
      // The held read occupies the line of operations, so the command behind it has to wait. How
      // long it may wait is the third argument of `writeWithoutResponseNow`, 300 ms here, measured
      // on the virtual clock.
      plugin.hold('read');
      // The read is there merely to block the line. Its outcome does not matter, and the catch
      // keeps a rejection from surfacing as an unhandled one.
      void client.readCharacteristic(STATUS).catch(() => undefined);
      const press = client.writeWithoutResponseNow(REV, Uint8Array.of(0), 300).then(
        () => 'sent',
        (error: BleError) => error.kind,
      );
      await flushMicrotasks();
      expect(plugin.count('writeWithoutResponse')).toBe(0);

      // The two cases sit on either side of the limit. At 299 ms the command is still waiting when
      // the read is answered, so it goes out. At 300 ms the limit has been reached and the press
      // ends as "timeout", although the read is answered right afterwards.
      await clock.advance(answerAfterMs);
      plugin.pending('read').result.resolve(new DataView(Uint8Array.of(1).buffer));
      expect(await press).toBe(outcome);
      // A further ten seconds show that the outcome is final: a command reported as timed out is
      // not sent late, when the user no longer expects it, and a sent one is not repeated.
      await clock.advance(10_000);
      expect(plugin.count('writeWithoutResponse')).toBe(outcome === 'sent' ? 1 : 0);
    },
  );
});

describe('notifications', () => {
  // On a phone they come as the native side's events; in a browser without getDevices, through the plugin.
  const platforms = [{ platform: 'android' }, { platform: 'web' }];

  it.each(platforms)(
    'on $platform keeps one plugin subscription per characteristic, fans out every value, and stops at the last unsubscribe',
    async ({ platform }) => {
      const { plugin, client } = await connected(platform);
      const first = record<Bytes>(client.subscribeToCharacteristic(STATUS));
      const second = record<Bytes>(client.subscribeToCharacteristic(STATUS));
      await flushMicrotasks();
      expect(plugin.count('startNotifications')).toBe(1);

      plugin.notify(STATUS.characteristicId, [1, 0]);
      expect(first.values).toEqual([Uint8Array.of(1, 0)]);
      expect(second.values).toEqual([Uint8Array.of(1, 0)]);
      // The values are equal but not the same array. Each subscriber gets its own bytes, so one
      // that modifies them cannot disturb the other.
      expect(first.values[0]).not.toBe(second.values[0]);

      first.subscription.unsubscribe();
      await flushMicrotasks();
      // One subscriber is left, so the plugin's subscription has to stay. The next value still
      // reaches the remaining stream.
      expect(plugin.count('stopNotifications')).toBe(0);
      plugin.notify(STATUS.characteristicId, [2, 0]);
      expect(second.values).toHaveLength(2);

      second.subscription.unsubscribe();
      await flushMicrotasks();
      expect(plugin.count('stopNotifications')).toBe(1);
    },
  );

  it.each(platforms)(
    'on $platform keeps each characteristic on a channel of its own',
    async ({ platform }) => {
      const { plugin, client } = await connected(platform);
      const otaRef = unitCharacteristic(OTA_NOTIFICATION_CHARACTERISTIC_UUID, UNIT);
      const status = record<Bytes>(client.subscribeToCharacteristic(STATUS));
      const ota = record<Bytes>(client.subscribeToCharacteristic(otaRef));
      await flushMicrotasks();
      expect(plugin.count('startNotifications')).toBe(2);
      // The value is sent on the second characteristic and must not leak into the first stream,
      // even though both belong to the same unit and service.
      plugin.notify(otaRef.characteristicId, [7]);
      expect(ota.values).toEqual([Uint8Array.of(7)]);
      expect(status.values).toEqual([]);
    },
  );

  it("ends only the dropped unit's notification streams", async () => {
    const { plugin, client } = await connected();
    const OTHER = 'AA:BB:CC:DD:EE:02';
    // A second unit is connected beside the first, and both subscribe to the same characteristic
    // id. The drop must therefore be matched on the device id as well, or it would complete the
    // wrong stream.
    record(client.connectToDevice(OTHER));
    await flushMicrotasks();
    const mine = record<Bytes>(client.subscribeToCharacteristic(STATUS));
    const theirs = record<Bytes>(
      client.subscribeToCharacteristic(unitCharacteristic(DEVICE_STATUS_CHARACTERISTIC_UUID, OTHER)),
    );
    await flushMicrotasks();
    plugin.dropLink(OTHER);
    expect(theirs.completed).toBe(true);
    expect(mine.completed).toBe(false);
  });

  it('starts a new subscription only after the stop of the previous one has gone through', async () => {
    const { plugin, client } = await connected();
    plugin.hold('stopNotifications');
    record(client.subscribeToCharacteristic(STATUS)).subscription.unsubscribe();
    await flushMicrotasks();
    const again = record<Bytes>(client.subscribeToCharacteristic(STATUS));
    await flushMicrotasks();
    // The one start counted here belongs to the subscription that has already ended. The new one
    // waits behind the held stop, because a stop that lands after a new start would silence the
    // new channel.
    expect(plugin.count('startNotifications')).toBe(1);

    plugin.pending('stopNotifications').result.resolve(undefined);
    await flushMicrotasks();
    // On a phone the new channel's listener, too, is added only once the stop has gone through.
    expect(plugin.methods().slice(-3)).toEqual(['stopNotifications', 'addListener', 'startNotifications']);
    plugin.notify(STATUS.characteristicId, [4, 0]);
    expect(again.values).toEqual([Uint8Array.of(4, 0)]);
  });

  it("keeps a newer link's channel when a start from before the drop fails late", async () => {
    const { plugin, client, link } = await connected('web');
    plugin.hold('startNotifications');
    const before = record<Bytes>(client.subscribeToCharacteristic(STATUS));
    await flushMicrotasks();
    // The drop completes the stream while its start call is still pending. That call outlives the
    // link and can fail at a moment when the unit is connected again.
    plugin.dropLink(UNIT);
    expect(before.completed).toBe(true);
    link();
    await flushMicrotasks();
    const first = record<Bytes>(client.subscribeToCharacteristic(STATUS));
    await flushMicrotasks();
    const [stale, current] = plugin.calls.filter((c) => c.method === 'startNotifications');
    // The old start fails first, then the new one succeeds. The late failure has to be tied to the
    // channel it came from, not to the characteristic, since both channels share the same id.
    stale.result.reject(new Error('Not connected to device.'));
    current.result.resolve(undefined);
    await flushMicrotasks();

    const second = record<Bytes>(client.subscribeToCharacteristic(STATUS));
    await flushMicrotasks();
    // Still two starts: the second subscriber joined the existing channel. Had the stale failure
    // removed that channel, a third start would be counted here, and the first stream would no
    // longer share its values.
    expect(plugin.count('startNotifications')).toBe(2);
    plugin.notify(STATUS.characteristicId, [3, 0]);
    expect([first.values, second.values]).toEqual([[Uint8Array.of(3, 0)], [Uint8Array.of(3, 0)]]);
    expect(first.error).toBeUndefined();
    first.subscription.unsubscribe();
    second.subscription.unsubscribe();
    await flushMicrotasks();
    expect(plugin.count('stopNotifications')).toBe(1);
  });

  it.each(platforms)(
    'on $platform errors every subscriber when the plugin cannot enable notifications',
    async ({ platform }) => {
      const { plugin, client } = await connected(platform);
      plugin.answer('startNotifications', () => new Error('Characteristic not found.'));
      const first = record(client.subscribeToCharacteristic(STATUS));
      const second = record(client.subscribeToCharacteristic(STATUS));
      await flushMicrotasks();
      expect(first.error).toMatchObject({ kind: 'not-found' });
      // Both subscribers wait on one start call, so they receive the very same error object. No
      // stop follows, because there is nothing running to stop.
      expect(second.error).toBe(first.error);
      expect(plugin.count('stopNotifications')).toBe(0);
    },
  );

  it('refuses a subscription on a device that is not connected', () => {
    const { plugin, client } = setup();
    const stream = record(client.subscribeToCharacteristic(STATUS));
    // The refusal arrives during subscribe, so the test needs no flush and is not async.
    expect(stream.error).toMatchObject({ kind: 'not-connected' });
    expect(plugin.calls).toEqual([]);
  });
});

describe('connection priority', () => {
  it('passes the priority to the plugin on Android', async () => {
    const { plugin, client } = await connected('android');
    await client.requestConnectionPriority(UNIT, 'high');
    // The adapter translates its own word "high" into the plugin's enum value and passes the
    // device id first.
    expect(plugin.calls.at(-1)?.args).toEqual([UNIT, PluginConnectionPriority.CONNECTION_PRIORITY_HIGH]);
  });

  it('fails when the plugin refuses the priority', async () => {
    const { plugin, client } = await connected('android');
    const refusal = new Error('Not connected to device.');
    plugin.answer('requestConnectionPriority', () => refusal);
    await expect(client.requestConnectionPriority(UNIT, 'high')).rejects.toMatchObject({
      kind: 'not-connected',
      cause: refusal,
    });
  });

  it.each([{ platform: 'web' }, { platform: 'ios' }])(
    'resolves without a call on $platform',
    async ({ platform }) => {
      const { plugin, client } = await connected(platform);
      // The priority is an Android matter. Elsewhere the call succeeds quietly, so callers need no
      // platform check of their own, in contrast to `requestMtu`, which rejects on the web.
      await client.requestConnectionPriority(UNIT, 'high');
      expect(plugin.count('requestConnectionPriority')).toBe(0);
    },
  );
});

describe('the environment on this platform', () => {
  // Without this, a stubbed `navigator` would carry over into the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  it("takes Capacitor's platform name", () => {
    expect(capacitorEnvironment.platform).toBe('web'); // Capacitor outside a native shell
  });

  it.each<{ case: string; navigator: unknown; has: boolean }>([
    {
      case: 'a browser with the streaming scan',
      navigator: { bluetooth: { requestLEScan: () => undefined } },
      has: true,
    },
    { case: 'a browser without it', navigator: { bluetooth: {} }, has: false },
    { case: 'a browser without Web Bluetooth', navigator: {}, has: false },
    { case: 'no browser', navigator: undefined, has: false },
  ])('sees the streaming scan only where there is one: $case', ({ navigator, has }) => {
    // The environment object was imported before this stub is set, so `hasWebLEScan` has to look
    // at `navigator` when it is called. The last case has no `navigator` at all and must give
    // false, not throw.
    vi.stubGlobal('navigator', navigator);
    expect(capacitorEnvironment.hasWebLEScan()).toBe(has);
  });

  it("reaches the plugin's own platform side and the browser's devices", async () => {
    // Web Bluetooth as the plugin's web side sees it: one unit, one characteristic, events by hand.
    const onValue: Array<(event: { target: unknown }) => void> = [];
    const written: number[][] = [];
    // The methods refer to `characteristic` itself, which works because they run only after the
    // constant has been assigned. Its `service.device.id` matches the unit below.
    const characteristic = {
      uuid: OTA_NOTIFICATION_CHARACTERISTIC_UUID,
      service: { uuid: SERVICE, device: { id: 'web-id-9' } },
      value: new DataView(Uint8Array.of(0x64).buffer),
      // Listeners are collected here and called by hand later, standing in for the browser's value
      // events.
      addEventListener: (_type: string, listener: (event: { target: unknown }) => void) =>
        onValue.push(listener),
      removeEventListener: () => undefined,
      startNotifications: async () => characteristic,
      stopNotifications: async () => characteristic,
      // Copies the written bytes out of the view at once; `void` drops the number that `push`
      // returns, so the promise resolves to undefined like the real method.
      writeValueWithoutResponse: async (value: DataView) =>
        void written.push(Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))),
    };
    const unit = {
      id: 'web-id-9',
      name: 'Vaskel 09',
      gatt: {
        connected: true,
        getPrimaryService: async () => ({ getCharacteristic: async () => characteristic }),
      },
    };
    // The stub has to be in place before `capacitorDirectPaths` is called and used, so that the
    // code under test meets this browser. It offers `getDevices`, which the direct browser path
    // relies on.
    vi.stubGlobal('navigator', {
      bluetooth: { requestDevice: async () => unit, getDevices: async () => [unit] },
    });
    const { platform, web } = capacitorDirectPaths();
    const ref = {
      deviceId: 'web-id-9',
      serviceId: SERVICE,
      characteristicId: OTA_NOTIFICATION_CHARACTERISTIC_UUID,
    };
    const options = {
      deviceId: 'web-id-9',
      service: SERVICE,
      characteristic: OTA_NOTIFICATION_CHARACTERISTIC_UUID,
    };

    // Comes first because the plugin can only work with a device it has been handed, as its own
    // "Device not found" message says. The later calls refer to the unit by this id.
    await expect(platform.requestDevice({ services: [SERVICE] })).resolves.toEqual({
      deviceId: 'web-id-9',
      name: 'Vaskel 09',
    });
    const heard: unknown[] = [];
    // The event name is spelled out in full: the word "notification", the device id, the service
    // and the characteristic, joined by bars. A name that differed in any part would leave `heard`
    // empty, so this pins the format the adapter has to listen for.
    const handle = await platform.addListener(
      'notification|web-id-9|494b5be6-afc1-449f-b98d-6ef43f240ff9|abf3314d-5b13-4f95-9adb-35f6f2ce7168',
      (event) => heard.push(Array.from(new Uint8Array((event.value as DataView).buffer))),
    );
    await platform.startNotifications(options);
    // Fires the value event by hand. The event's target is the characteristic, whose value is the
    // single byte 0x64, and that byte should arrive through the plugin's own event path.
    for (const listener of onValue) listener({ target: characteristic });
    expect(heard).toEqual([[0x64]]);
    // The platform side takes the value as hex text, two digits to a byte: "fe01" has to arrive at
    // the characteristic as 0xfe, 0x01.
    await platform.writeWithoutResponse({ ...options, value: 'fe01' });
    expect(written).toEqual([[0xfe, 0x01]]);
    await platform.stopNotifications(options);
    await handle.remove();

    expect(web.available).toBe(true);
    // `toBe` asks for the very object the browser handed out, so operations on it bypass the
    // plugin altogether.
    await expect(web.characteristic(ref)).resolves.toBe(characteristic);
  });
});
