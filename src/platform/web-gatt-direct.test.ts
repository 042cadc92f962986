import { describe, expect, it } from 'vitest';
import { OTA_NOTIFICATION_CHARACTERISTIC_UUID, unitCharacteristic } from '../device-link/gatt-profile';
import { FakeWebCharacteristic } from '../testing/fake-web-bluetooth';
import { WebGattDirect, type WebBluetoothDevices, type WebDevice } from './web-gatt-direct';

const UNIT = 'web-id-1';
const ACKS = unitCharacteristic(OTA_NOTIFICATION_CHARACTERISTIC_UUID, UNIT);

function browser(connected = true) {
  const characteristic = new FakeWebCharacteristic();
  const device: WebDevice = {
    id: UNIT,
    gatt: {
      connected,
      getPrimaryService: async () => ({ getCharacteristic: async () => characteristic }),
    },
  };
  return { characteristic, bluetooth: { getDevices: async () => [device] } };
}

describe('the direct web path', () => {
  it('hands each notification to the listener as its own copy, until stopped', async () => {
    const { characteristic, bluetooth } = browser();
    const direct = new WebGattDirect(() => bluetooth);
    const seen: Uint8Array[] = [];
    const handle = await direct.startNotifications(
      ACKS,
      (value) => seen.push(value),
      new AbortController().signal,
    );
    expect(characteristic.notifying).toBe(true);
    characteristic.push([1]);
    characteristic.push([2]);
    await handle.stop();
    characteristic.push([3]);
    expect(seen).toEqual([Uint8Array.of(1), Uint8Array.of(2)]);
    expect(characteristic.notifying).toBe(false);
  });

  it('lets go of the listener, asking the unit nothing, on release and for a link gone during the start', async () => {
    const { characteristic, bluetooth } = browser();
    const direct = new WebGattDirect(() => bluetooth);
    const handle = await direct.startNotifications(ACKS, () => undefined, new AbortController().signal);
    handle.release();
    expect([characteristic.listening, characteristic.notifying]).toEqual([false, true]);

    const ended = new AbortController();
    const start = direct.startNotifications(ACKS, () => undefined, ended.signal);
    ended.abort();
    await expect(start).rejects.toMatchObject({ kind: 'not-connected' });
    expect(characteristic.listening).toBe(false);
  });

  it('is unavailable in a browser that hands out no devices', () => {
    expect(new WebGattDirect(() => ({})).available).toBe(false);
    expect(new WebGattDirect(() => undefined).available).toBe(false);
    expect(new WebGattDirect(() => browser().bluetooth).available).toBe(true);
  });

  it('takes the object away again when notifications cannot be turned on', async () => {
    const { characteristic, bluetooth } = browser();
    characteristic.startNotifications = () => Promise.reject(new Error('GATT operation failed.'));
    const seen: Uint8Array[] = [];
    const direct = new WebGattDirect(() => bluetooth);
    await expect(
      direct.startNotifications(ACKS, (value) => seen.push(value), new AbortController().signal),
    ).rejects.toThrow('GATT operation failed.');
    characteristic.push([1]);
    expect(seen).toEqual([]);
    expect(characteristic.listening).toBe(false);
  });

  const OTHER: WebDevice = {
    id: 'web-id-2',
    gatt: { connected: true, getPrimaryService: () => Promise.reject(new Error('not this one')) },
  };
  it.each<{ case: string; bluetooth: WebBluetoothDevices | undefined; kind: string; message: string }>([
    {
      case: 'no Web Bluetooth',
      bluetooth: undefined,
      kind: 'unsupported',
      message: 'This browser cannot hand out its Bluetooth devices',
    },
    {
      case: 'no getDevices',
      bluetooth: {},
      kind: 'unsupported',
      message: 'This browser cannot hand out its Bluetooth devices',
    },
    {
      case: 'only another unit',
      bluetooth: { getDevices: async () => [OTHER] },
      kind: 'not-connected',
      message: 'Device web-id-1 is not connected',
    },
    {
      case: 'the unit without its GATT server',
      bluetooth: { getDevices: async () => [OTHER, { id: UNIT }] },
      kind: 'not-connected',
      message: 'Device web-id-1 is not connected',
    },
  ])('fails the look-up in a browser with $case', async ({ bluetooth, kind, message }) => {
    await expect(new WebGattDirect(() => bluetooth).characteristic(ACKS)).rejects.toMatchObject({
      kind,
      message,
    });
  });

  it('fails, holding nothing, for a device that is not linked, and tries again on the next use', async () => {
    let linked = browser(false);
    const direct = new WebGattDirect(() => linked.bluetooth);
    await expect(direct.characteristic(ACKS)).rejects.toMatchObject({
      kind: 'not-connected',
      message: 'Device web-id-1 is not connected',
    });
    linked = browser(true);
    await expect(direct.characteristic(ACKS)).resolves.toBe(linked.characteristic);
  });
});
