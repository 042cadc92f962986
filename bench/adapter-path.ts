/**
 * CPU per frame of a firmware transfer through the app's BLE adapter on a phone, run by bench/run.ts
 * in a process of its own (it makes the process look like an Android app), which prints its
 * figures as one line of JSON.
 *
 * Counted: the transfer service, `CapacitorBleClient`, the BLE plugin's own JavaScript (its queue,
 * its hex conversion), Capacitor's plugin proxy, and the bridge's JavaScript for every call and
 * every answer and notification (JSON text each way, stored callbacks), each answer coming on a
 * later macrotask as on a phone. Not counted, as far as a model in the same thread allows: the
 * plugin's native side, the Bluetooth stack and the unit (see bench/phone-bridge.ts), which on a
 * phone run outside the app's JavaScript. A bare loop over the same bridge (the fewest calls a
 * stop-and-wait transfer can make: a hex string out, a notification back) is measured beside it as
 * the floor.
 */
import './phone-bridge'; // first: Capacitor must find the bridge when it loads
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  UNIT_SERVICE_UUID,
} from '../src/device-link/gatt-profile';
import { parseUuid } from '../src/device-link/uuid';
import {
  DATA_FRAME_PAYLOAD,
  dataFrame,
  dataFrameCount,
  endFrame,
  startFrame,
} from '../src/firmware/ota-frames';
import { CapacitorBleClient } from '../src/platform/capacitor-ble-client';
import { BleReadiness } from '../src/platform/capacitor-ble-readiness';
import { systemClock } from '../src/platform/clock';
import { bridgeTraffic } from './phone-bridge';
import { median } from './report';
import { MiB, UNIT_ID, randomImage, serviceOver } from './transfer-fixture';

/** The adapter as the app makes it on a phone, with the unit's link up. */
async function linkedAdapter(): Promise<{ client: CapacitorBleClient; close: () => void }> {
  const client = new CapacitorBleClient(new BleReadiness());
  let close = () => undefined as void;
  await new Promise<void>((resolve, reject) => {
    const subscription = client.connectToDevice(UNIT_ID).subscribe({
      next: (update) => {
        if (update.state === 'connected') resolve();
      },
      error: reject,
    });
    close = () => subscription.unsubscribe();
  });
  return { client, close };
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += HEX[bytes[i]];
  return text;
}

/** The floor: the same frames over the same bridge, with nothing between the loop and the plugin. */
async function bareLoop(image: Uint8Array): Promise<void> {
  const deviceId = UNIT_ID;
  const service = parseUuid(UNIT_SERVICE_UUID);
  const notifying = parseUuid(OTA_NOTIFICATION_CHARACTERISTIC_UUID);
  const characteristic = parseUuid(OTA_DATA_CHARACTERISTIC_UUID);
  // Each method looked up once, as the app does (see capacitorDirectPaths).
  const { addListener, startNotifications, stopNotifications, writeWithoutResponse } = BluetoothLe;
  let answered: ((percent: number) => void) | undefined;
  const listener: PluginListenerHandle = await addListener(
    `notification|${deviceId}|${service}|${notifying}`,
    (event) => answered?.(parseInt(String(event.value), 16)),
  );
  await startNotifications({ deviceId, service, characteristic: notifying });
  const exchange = async (frame: Uint8Array): Promise<number> => {
    const acknowledged = new Promise<number>((resolve) => (answered = resolve));
    await writeWithoutResponse({ deviceId, service, characteristic, value: hexOf(frame) });
    return acknowledged;
  };
  await exchange(startFrame(image.length));
  for (let offset = 0; offset < image.length; offset += DATA_FRAME_PAYLOAD)
    await exchange(dataFrame(image, offset, Math.min(DATA_FRAME_PAYLOAD, image.length - offset)));
  if ((await exchange(endFrame())) !== 100) throw new Error('The bare loop did not reach 100 %');
  await stopNotifications({ deviceId, service, characteristic: notifying });
  await listener.remove();
}

/** One transfer through the app's whole phone path. */
async function appTransfer(image: Uint8Array): Promise<void> {
  const { client, close } = await linkedAdapter();
  const service = serviceOver(client, image, systemClock);
  let percent = 0;
  service.progress.subscribe((fraction) => (percent = fraction));
  await service.sendFile('/bench.bin');
  close();
  if (percent !== 1) throw new Error('The transfer did not reach 100 %');
}

/** Microseconds per frame of one run, main thread; at zero latency the loop never idles. */
async function timed(run: () => Promise<void>, frames: number): Promise<number> {
  const start = performance.now();
  await run();
  return ((performance.now() - start) * 1000) / frames;
}

async function main(): Promise<void> {
  const image = randomImage(1 * MiB);
  const frames = dataFrameCount(image.length) + 2;
  const app = () => appTransfer(image);
  const bare = () => bareLoop(image);
  const before = bridgeTraffic();
  for (let i = 0; i < 2; i++) {
    // warm-up: both hot paths are compiled before they are measured
    await app();
    await bare();
  }
  if (bridgeTraffic() - before < 4 * frames * 100) throw new Error('The transfers did not use the bridge');
  // Rounds alternate, so that a busy machine weighs on both figures alike.
  const appUs: number[] = [];
  const bareUs: number[] = [];
  const overUs: number[] = [];
  for (let i = 0; i < 9; i++) {
    appUs.push(await timed(app, frames));
    bareUs.push(await timed(bare, frames));
    overUs.push((appUs.at(-1) ?? 0) - (bareUs.at(-1) ?? 0));
  }
  const round = (values: number[]) => Math.round(median(values) * 100) / 100;
  console.log(
    JSON.stringify({
      adapterCpuUsPerFrame: round(appUs),
      bareBridgeLoopUsPerFrame: round(bareUs),
      adapterOverBareUsPerFrame: round(overUs),
    }),
  );
  // The adapter's time-limit timer would keep the process for a few seconds more.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
