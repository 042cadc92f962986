/*
 * Checks that BleReadiness sends one initialize request for callers that overlap, and a new one
 * after a failure. The mock plugin can hold a call open until the test settles it, or answer it
 * with an error, and it records the calls that the assertions read.
 */
import { describe, expect, it } from 'vitest';
import { UNIT_SERVICE_UUID } from '../device-link/gatt-profile';
import { flushMicrotasks } from '../testing/deferred';
import { MockPlugin } from '../testing/mock-ble-plugin';
import { CapacitorBleClient } from './capacitor-ble-client';
import { BleReadiness } from './capacitor-ble-readiness';

const UNIT = 'AA:BB:CC:DD:EE:01';
const android = { platform: 'android', hasWebLEScan: () => false };

describe('BleReadiness', () => {
  it('readies the plugin once for overlapping callers, including the permission request', async () => {
    const plugin = new MockPlugin().hold('initialize');
    const readiness = new BleReadiness(plugin);
    const client = new CapacitorBleClient(readiness, plugin, android);
    const permission = readiness.initialize();
    client.connectToDevice(UNIT).subscribe();
    client.scanForDevices([UNIT_SERVICE_UUID]).subscribe();
    expect(readiness.isReady).toBe(false);
    // All three callers are waiting on this one held call, so settling it lets the connect and the
    // scan go on.
    plugin.pending('initialize').result.resolve(undefined);
    await permission;
    await flushMicrotasks();
    expect(readiness.isReady).toBe(true);
    expect(plugin.count('initialize')).toBe(1);
    // Sorted, so the order in which connect and scan reach the plugin is left open.
    expect(plugin.methods().sort()).toEqual(['connect', 'initialize', 'requestLEScan']);
  });

  it('asks again after a failed request, and maps the failure', async () => {
    const plugin = new MockPlugin().answer('initialize', () => new Error('Permission denied.'));
    const readiness = new BleReadiness(plugin);
    await expect(readiness.initialize()).rejects.toMatchObject({ kind: 'refused' });
    expect(readiness.isReady).toBe(false);

    // The failure cleared the stored promise. Had it been kept, the next call would get the old
    // rejection without asking the plugin.
    plugin.answer('initialize', () => undefined);
    await readiness.initialize();
    expect(readiness.isReady).toBe(true);
    expect(plugin.calls.map((c) => c.args)).toEqual([
      [{ androidNeverForLocation: true }],
      [{ androidNeverForLocation: true }],
    ]);
  });
});
