import { bareDevice } from '../device-link/ble-records';
import { CapacitorBleClient } from '../platform/capacitor-ble-client';
import { BleReadiness } from '../platform/capacitor-ble-readiness';
import { VirtualClock } from '../simulator/virtual-clock';
import { flushMicrotasks } from './deferred';
import { MockPlugin } from './mock-ble-plugin';
import { testServices } from './test-services';

/** The real Capacitor adapter over the mock plugin as on `platform`, its limits on a clock the test moves. */
export function adapterOverMockPlugin(platform: string, plugin: MockPlugin) {
  const clock = new VirtualClock();
  const client = new CapacitorBleClient(
    new BleReadiness(plugin),
    plugin,
    { platform, hasWebLEScan: () => false },
    plugin.directPaths(),
    clock,
  );
  return { client, clock };
}

/**
 * The app's services over the real Capacitor adapter, which runs over the mock plugin as it would
 * on `platform` ('android', 'ios' or 'web'), with the link to `deviceId` up and its unit current.
 * The adapter and the services share one clock the test moves.
 */
export async function servicesOverMockPlugin(
  platform: string,
  deviceId: string,
  plugin: MockPlugin = new MockPlugin(),
) {
  const { client, clock } = adapterOverMockPlugin(platform, plugin);
  const s = Object.assign(testServices({ ble: client }), { clock });
  const link = client.connectToDevice(deviceId).subscribe();
  await flushMicrotasks();
  s.link.currentDevice = bareDevice(deviceId, 'Vaskel');
  s.link.linkConnected = true;
  return { plugin, client, s, close: () => link.unsubscribe() };
}
