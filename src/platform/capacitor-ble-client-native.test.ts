import { describe, expect, it } from 'vitest';
import type { Bytes, CharacteristicRef, LinkStateUpdate } from '../device-link/ble-records';
import { bareDevice } from '../device-link/ble-records';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import { BLEFileTransferService } from '../firmware/ble-file-transfer-service';
import { FirmwareTransferError } from '../firmware/transfer-errors';
import { flushMicrotasks } from '../testing/deferred';
import { MockPlugin, queued, type Method } from '../testing/mock-ble-plugin';
import { testServices } from '../testing/test-services';
import { CapacitorBleClient } from './capacitor-ble-client';
import { BleReadiness } from './capacitor-ble-readiness';
import { VirtualClock } from '../simulator/virtual-clock';

const UNIT = 'AA:BB:CC:DD:EE:01';
const OTA_DATA = unitCharacteristic(OTA_DATA_CHARACTERISTIC_UUID, UNIT);
const OTA_NOTIFY = unitCharacteristic(OTA_NOTIFICATION_CHARACTERISTIC_UUID, UNIT);
const BOND = unitCharacteristic(BOND_CHECK_CHARACTERISTIC_UUID, UNIT);
const OTA_EVENT =
  'notification|AA:BB:CC:DD:EE:01|494b5be6-afc1-449f-b98d-6ef43f240ff9|abf3314d-5b13-4f95-9adb-35f6f2ce7168';

/** The adapter on a phone over the mock, whose client calls go through a queue like the plugin's. */
async function onPhone(platform: 'android' | 'ios' = 'android') {
  const mock = new MockPlugin();
  const plugin = queued(mock);
  // The adapter's limits run on this clock; nothing moves until a test advances it.
  const clock = new VirtualClock();
  const client = new CapacitorBleClient(
    new BleReadiness(plugin),
    plugin,
    { platform, hasWebLEScan: () => false },
    mock.directPaths(),
    clock,
  );
  const updates: LinkStateUpdate[] = [];
  const link = client.connectToDevice(UNIT).subscribe((update) => updates.push(update));
  await flushMicrotasks();
  expect(updates.at(-1)?.state).toBe('connected');
  return { mock, client, clock, link };
}

/** What the test sees of the calls: their route, their name, and the native side's options. */
const sent = (mock: MockPlugin) =>
  mock.calls
    .filter((c) => !['initialize', 'connect', 'getDevices'].includes(c.method))
    .map((c) => [c.route, c.method, ...c.args]);

function listen(client: CapacitorBleClient, ref: CharacteristicRef) {
  const seen = { values: [] as number[][], completed: false, error: undefined as unknown };
  const subscription = client.subscribeToCharacteristic(ref).subscribe({
    next: (value: Bytes) => seen.values.push(Array.from(value)),
    complete: () => (seen.completed = true),
    error: (error: unknown) => (seen.error = error),
  });
  return { seen, subscription };
}

describe.each([{ platform: 'android' }, { platform: 'ios' }] as const)(
  'on $platform, past the plugin to its native side',
  ({ platform }) => {
    it('writes a frame as the hex text and the options the plugin itself would send', async () => {
      const { mock, client } = await onPhone(platform);
      await client.writeCharacteristicWithoutResponse(OTA_DATA, Uint8Array.of(0xfe, 0x00, 0x0a, 0xff, 0x7f));
      expect(sent(mock)).toEqual([
        [
          'native',
          'writeWithoutResponse',
          {
            deviceId: 'AA:BB:CC:DD:EE:01',
            service: '494b5be6-afc1-449f-b98d-6ef43f240ff9',
            characteristic: '9bf3314d-5b13-4f95-9adb-35f6f2ce7168',
            value: 'fe000aff7f',
          },
        ],
      ]);
    });

    it("listens to the plugin's own event for the characteristic, before turning notifications on", async () => {
      const { mock, client } = await onPhone(platform);
      const { seen, subscription } = listen(client, OTA_NOTIFY);
      await flushMicrotasks();
      const options = {
        deviceId: 'AA:BB:CC:DD:EE:01',
        service: '494b5be6-afc1-449f-b98d-6ef43f240ff9',
        characteristic: 'abf3314d-5b13-4f95-9adb-35f6f2ce7168',
      };
      expect(sent(mock)).toEqual([
        ['native', 'addListener', OTA_EVENT],
        ['native', 'startNotifications', options],
      ]);

      mock.emit(OTA_EVENT, { value: '4F' }); // Android sends upper case
      mock.emit(OTA_EVENT, { value: '0a64' }); // iOS lower case
      mock.emit(OTA_EVENT, {});
      expect(seen.values).toEqual([[0x4f], [0x0a, 0x64], []]);

      subscription.unsubscribe();
      await flushMicrotasks();
      expect(sent(mock).slice(2)).toEqual([
        ['native', 'removeListener', OTA_EVENT],
        ['native', 'stopNotifications', options],
      ]);
      mock.emit(OTA_EVENT, { value: '01' });
      expect(seen.values).toHaveLength(3);
    });

    it('names the event and the options in lower case, as the plugin does, whatever case the caller used', async () => {
      const { mock, client } = await onPhone(platform);
      const upper: CharacteristicRef = {
        deviceId: UNIT,
        serviceId: '494B5BE6-AFC1-449F-B98D-6EF43F240FF9',
        characteristicId: 'ABF3314D-5B13-4F95-9ADB-35F6F2CE7168',
      };
      const { seen } = listen(client, upper);
      await client.writeCharacteristicWithoutResponse(
        { ...upper, characteristicId: '9BF3314D-5B13-4F95-9ADB-35F6F2CE7168' },
        Uint8Array.of(1),
      );
      mock.emit(OTA_EVENT, { value: '07' });
      expect(seen.values).toEqual([[7]]);
      expect(sent(mock).at(-1)).toEqual([
        'native',
        'writeWithoutResponse',
        {
          deviceId: 'AA:BB:CC:DD:EE:01',
          service: '494b5be6-afc1-449f-b98d-6ef43f240ff9',
          characteristic: '9bf3314d-5b13-4f95-9adb-35f6f2ce7168',
          value: '01',
        },
      ]);
    });
  },
);

describe('on a phone the native side takes one operation at a time, as through the plugin', () => {
  it("sends a write only once the plugin's read before it has its answer", async () => {
    const { mock, client } = await onPhone();
    mock.hold('read');
    const read = client.readCharacteristic(BOND);
    const write = client.writeCharacteristicWithoutResponse(OTA_DATA, Uint8Array.of(0xfd));
    await flushMicrotasks();
    expect(mock.count('writeWithoutResponse')).toBe(0);

    mock.pending('read').result.resolve(new DataView(Uint8Array.of(1).buffer));
    await read;
    await flushMicrotasks();
    expect(mock.count('writeWithoutResponse', 'native')).toBe(1);
    await write;
  });

  it('holds a read made while a write waits for its answer until the write has it', async () => {
    const { mock, client } = await onPhone();
    mock.hold('writeWithoutResponse');
    const write = client.writeCharacteristicWithoutResponse(OTA_DATA, Uint8Array.of(0xfd));
    mock.answer('read', () => new DataView(Uint8Array.of(1).buffer));
    const read = client.readCharacteristic(BOND);
    await flushMicrotasks();
    expect(mock.count('read')).toBe(0);

    mock.pending('writeWithoutResponse').result.resolve(undefined);
    await write;
    await expect(read).resolves.toEqual(Uint8Array.of(1));
    expect(mock.methods().slice(-2)).toEqual(['writeWithoutResponse', 'read']);
  });

  it('sends writes one after the other, each once the one before has its answer', async () => {
    const { mock, client } = await onPhone();
    mock.hold('writeWithoutResponse');
    const first = client.writeCharacteristicWithoutResponse(OTA_DATA, Uint8Array.of(1));
    const second = client.writeCharacteristicWithoutResponse(OTA_DATA, Uint8Array.of(2));
    await flushMicrotasks();
    expect(mock.count('writeWithoutResponse')).toBe(1);
    mock.pending('writeWithoutResponse').result.resolve(undefined);
    await first;
    await flushMicrotasks();
    expect(mock.count('writeWithoutResponse')).toBe(2);
    mock.pending('writeWithoutResponse').result.resolve(undefined);
    await second;
    expect(mock.calls.filter((c) => c.method === 'writeWithoutResponse').map((c) => c.args[0])).toMatchObject(
      [{ value: '01' }, { value: '02' }],
    );
  });

  it.each<[string, (client: CapacitorBleClient) => () => void, Method[]]>([
    [
      'turns notifications on',
      (client) => () => void listen(client, OTA_NOTIFY),
      ['addListener', 'startNotifications'],
    ],
    [
      'turns notifications off',
      (client) => {
        const { subscription } = listen(client, OTA_NOTIFY);
        return () => subscription.unsubscribe();
      },
      ['removeListener', 'stopNotifications'],
    ],
  ])('%s only once a write before that has its answer', async (_case, prepare, calls) => {
    const { mock, client } = await onPhone();
    const act = prepare(client);
    await flushMicrotasks();
    mock.hold('writeWithoutResponse');
    const write = client.writeCharacteristicWithoutResponse(OTA_DATA, Uint8Array.of(1));
    act();
    await flushMicrotasks();
    expect(mock.methods().slice(-1)).toEqual(['writeWithoutResponse']);
    mock.pending('writeWithoutResponse').result.resolve(undefined);
    await write;
    await flushMicrotasks();
    expect(mock.methods().slice(-2)).toEqual(calls);
  });
});

describe('a firmware transfer over the adapter on a phone', () => {
  /** The unit: every frame written is acknowledged by a notification with the given percentage. */
  function acknowledging(mock: MockPlugin, percent: () => string): void {
    mock.answer('writeWithoutResponse', () => {
      queueMicrotask(() => mock.emit(OTA_EVENT, { value: percent() }));
      return undefined;
    });
  }

  function transfer(client: CapacitorBleClient, image: Uint8Array) {
    const s = testServices({ ble: client });
    s.link.currentDevice = bareDevice(UNIT, 'Vaskel');
    s.link.linkConnected = true;
    s.filePicker.files.set('/fw.bin', image);
    const service = new BLEFileTransferService(s);
    return service.sendFile('/fw.bin');
  }

  it('sends every frame as hex text and completes on the acknowledgements', async () => {
    const { mock, client } = await onPhone();
    acknowledging(mock, () => '64');
    await transfer(client, Uint8Array.of(0xa0, 0x0b));
    expect(
      mock.calls.filter((c) => c.method === 'writeWithoutResponse').map((c) => [c.route, c.args[0]]),
    ).toMatchObject([
      ['native', { value: 'ff00000002' }],
      ['native', { value: 'fea00b' }],
      ['native', { value: 'fd' }],
    ]);
  });

  it('fails when the native side refuses a write, naming the frame', async () => {
    const { mock, client } = await onPhone();
    let frames = 0;
    mock.answer('writeWithoutResponse', () => {
      if (++frames === 2) return new Error('Writing characteristic failed.');
      queueMicrotask(() => mock.emit(OTA_EVENT, { value: '00' }));
      return undefined;
    });
    const error = await transfer(client, Uint8Array.of(1, 2, 3)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FirmwareTransferError);
    expect((error as FirmwareTransferError).message).toBe(
      'Writing the data frame 0 failed (BleError: Writing characteristic failed.)',
    );
    expect(mock.count('writeWithoutResponse')).toBe(2);
  });

  it('ends the acknowledgements when the link drops, and lets go of the event', async () => {
    const { mock, client } = await onPhone();
    mock.hold('writeWithoutResponse');
    const outcome = transfer(client, Uint8Array.of(1, 2, 3)).catch((e: unknown) => e);
    await flushMicrotasks();
    expect(mock.count('writeWithoutResponse')).toBe(1);

    mock.dropLink(UNIT);
    const error = await outcome;
    expect((error as FirmwareTransferError).kind).toBe('link-lost');
    await flushMicrotasks();
    expect(mock.count('removeListener')).toBe(1);
    expect(mock.events.has(OTA_EVENT)).toBe(false);
  });

  it('lets go of the event when the native side refuses to turn notifications on', async () => {
    const { mock, client } = await onPhone();
    mock.answer('startNotifications', () => new Error('Characteristic not found.'));
    const { seen } = listen(client, OTA_NOTIFY);
    await flushMicrotasks();
    expect(seen.error).toMatchObject({ kind: 'not-found' });
    expect(mock.count('removeListener')).toBe(1);
    expect(mock.events.has(OTA_EVENT)).toBe(false);
  });

  it.each<{ case: string; end: (mock: MockPlugin, clock: VirtualClock) => Promise<void>; seenAfter: object }>(
    [
      { case: 'its link dropped', end: async (mock) => mock.dropLink(UNIT), seenAfter: { completed: true } },
      {
        case: 'its start ran past its limit',
        end: (_mock, clock) => clock.advance(5_000),
        seenAfter: {
          error: expect.objectContaining({
            message: 'Turning on notifications on device AA:BB:CC:DD:EE:01 got no answer within 5 s',
          }) as unknown,
        },
      },
    ],
  )(
    'lets go of the event, and turns nothing on, when $case while its listener was being added',
    async ({ end, seenAfter }) => {
      const { mock, client, clock } = await onPhone();
      mock.hold('addListener');
      const { seen } = listen(client, OTA_NOTIFY);
      await flushMicrotasks();
      await end(mock, clock);
      expect(seen).toMatchObject(seenAfter);
      mock.pending('addListener').result.resolve(undefined);
      await flushMicrotasks();
      expect(mock.events.has(OTA_EVENT)).toBe(false);
      expect(mock.count('removeListener')).toBe(1);
      expect(mock.count('startNotifications')).toBe(0);
    },
  );
});

describe('the event is let go of once on a phone', () => {
  it('when the native side refuses to turn notifications off', async () => {
    const { mock, client } = await onPhone();
    mock.answer('stopNotifications', () => new Error('Setting notification failed.'));
    const { subscription } = listen(client, OTA_NOTIFY);
    await flushMicrotasks();
    subscription.unsubscribe();
    await flushMicrotasks();
    expect(mock.count('stopNotifications')).toBe(1);
    expect(mock.count('removeListener')).toBe(1);
    expect(mock.events.has(OTA_EVENT)).toBe(false);
  });

  it('when the link drops while notifications are being turned on, asking the unit nothing more', async () => {
    const { mock, client } = await onPhone();
    mock.hold('startNotifications');
    const { seen } = listen(client, OTA_NOTIFY);
    await flushMicrotasks();
    mock.dropLink(UNIT);
    expect(seen.completed).toBe(true);
    mock.pending('startNotifications').result.resolve(undefined);
    await flushMicrotasks();
    expect(mock.count('removeListener')).toBe(1);
    expect(mock.events.has(OTA_EVENT)).toBe(false);
    expect(mock.count('stopNotifications')).toBe(0);
  });
});
