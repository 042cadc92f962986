/** What the bench's transfer sections share: the image, the service over a client, the timing. */
import { bytesContent } from '../src/platform/file-content';
import type { BleClient } from '../src/device-link/ble-client';
import { bareDevice } from '../src/device-link/ble-records';
import { SharedLink } from '../src/device-link/shared-link';
import { BLEFileTransferService } from '../src/firmware/ble-file-transfer-service';
import type { Clock } from '../src/platform/clock';
import type { Diagnostics } from '../src/platform/diagnostics';
import { median } from './report';

export const KiB = 1024;
export const MiB = 1024 * KiB;
export const UNIT_ID = 'BENCH-UNIT';

const quietDiagnostics: Diagnostics = {
  console: () => undefined,
  devLog: () => undefined,
  unhandled: () => undefined,
};

export function randomImage(length: number): Uint8Array {
  const image = new Uint8Array(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[i] = x & 0xff;
  }
  return image;
}

export function serviceOver(ble: BleClient, image: Uint8Array, clock: Clock): BLEFileTransferService {
  const link = new SharedLink(ble);
  link.currentDevice = bareDevice(UNIT_ID, 'Bench unit');
  link.linkConnected = true;
  return new BLEFileTransferService({
    link,
    filePicker: { openFile: async () => bytesContent(image) },
    diagnostics: quietDiagnostics,
    clock,
  });
}

export interface PerFrame {
  /** Main-thread time: at zero latency the loop never idles, so this is the app's CPU time. */
  readonly wallUs: number;
  /** Process CPU, which also counts the collector's background threads. */
  readonly processCpuUs: number;
}

export async function perFrame(run: () => Promise<void>, frames: number, repeats = 9): Promise<PerFrame> {
  for (let i = 0; i < 2; i++) await run(); // warm-up: the hot path is compiled before it is measured
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const before = process.cpuUsage();
    const start = performance.now();
    await run();
    wall.push(((performance.now() - start) * 1000) / frames);
    const used = process.cpuUsage(before);
    cpu.push((used.user + used.system) / frames);
  }
  return { wallUs: median(wall), processCpuUs: median(cpu) };
}
