import { describe, expect, it } from 'vitest';
import type { Bytes, CharacteristicRef } from '../device-link/ble-records';
import { deferred } from '../testing/deferred';
import { PluginGattPath } from './plugin-gatt-path';

const ACKS: CharacteristicRef = {
  deviceId: 'web-id-1',
  serviceId: '494b5be6-afc1-449f-b98d-6ef43f240ff9',
  characteristicId: 'abf3314d-5b13-4f95-9adb-35f6f2ce7168',
};

/** The plugin's client: it keeps the one callback it was given, as its web side does. */
function plugin() {
  const started = deferred<void>();
  const calls = {
    callback: undefined as ((value: DataView) => void) | undefined,
    stops: 0,
    started,
    notify: (...bytes: number[]) => calls.callback?.(new DataView(Uint8Array.from(bytes).buffer)),
  };
  const client = {
    read: () => Promise.reject(new Error('no reads here')),
    writeWithoutResponse: () => Promise.resolve(),
    startNotifications: (_d: string, _s: string, _c: string, callback: (value: DataView) => void) => {
      calls.callback = callback;
      return started.promise;
    },
    stopNotifications: async () => void calls.stops++,
  };
  return { calls, path: new PluginGattPath(client) };
}

describe("the plugin's path, in a browser that does not hand out its devices", () => {
  it('hands values on until a release, and then none, asking the unit nothing', async () => {
    const { calls, path } = plugin();
    const seen: Bytes[] = [];
    calls.started.resolve();
    const handle = await path.startNotifications(ACKS, (v) => seen.push(v), new AbortController().signal);
    calls.notify(1);
    handle.release();
    calls.notify(2);
    expect(seen).toEqual([Uint8Array.of(1)]);
    expect(calls.stops).toBe(0);
  });

  it('fails a start that answers after its link went, and hands nothing on', async () => {
    const { calls, path } = plugin();
    const seen: Bytes[] = [];
    const ended = new AbortController();
    const start = path.startNotifications(ACKS, (v) => seen.push(v), ended.signal);
    ended.abort();
    calls.started.resolve();
    await expect(start).rejects.toMatchObject({
      kind: 'not-connected',
      message: 'Device web-id-1 is not connected',
    });
    calls.notify(1);
    expect(seen).toEqual([]);
  });
});
