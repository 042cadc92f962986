/**
 * Figures for the firmware transfer: `npm run bench` (node --expose-gc --import tsx bench/run.ts).
 * It prints a table, writes the figures to bench/results.json, and asserts nothing; the goals are
 * printed beside the figures. The browser section needs Chromium; BENCH_SKIP_BROWSER=1 leaves it out.
 *
 * The phone path's CPU figure (bench/adapter-path.ts) counts the app's JavaScript, the BLE plugin's
 * and the JavaScript of Capacitor's bridge on Android (JSON text for every call, answer and
 * notification); it leaves out the plugin's native side, the Bluetooth stack and the unit, which
 * run outside the app's JavaScript on a phone. The other CPU figures count the app alone.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserTransferFigures } from './browser-transfer';
import { printTable, type Row } from './report';
import { soakFigures } from './soak';
import { KiB, MiB, UNIT_ID, perFrame, randomImage, serviceOver } from './transfer-fixture';
import { Observable, type Subscriber } from 'rxjs';
import type { BleClient, ConnectionPriority } from '../src/device-link/ble-client';
import { OTA_DATA_CHARACTERISTIC_UUID } from '../src/device-link/gatt-profile';
import type {
  Bytes,
  CharacteristicRef,
  LinkStateUpdate,
  ScannedDevice,
} from '../src/device-link/ble-records';
import { parseUuid } from '../src/device-link/uuid';
import { dataFrameCount } from '../src/firmware/ota-frames';
import { systemClock, type Clock } from '../src/platform/clock';
import { INTERVALS_PER, NO_LATENCY, type LinkTiming } from '../src/simulator/link-timing';
import { SimulatedCentral } from '../src/simulator/simulated-central';
import { SimulatedUnit } from '../src/simulator/simulated-unit';
import { VirtualClock } from '../src/simulator/virtual-clock';

/** The flat figures for bench/results.json, filled in by the sections. */
const results: Record<string, number> = {};

/**
 * The cheapest peer there can be: it acknowledges every OTA frame on the next promise callback
 * and keeps nothing, so what is measured against it is the app's own work.
 */
class AcknowledgingPeer implements BleClient {
  private readonly otaData = parseUuid(OTA_DATA_CHARACTERISTIC_UUID);
  private subscriber: Subscriber<Bytes> | undefined;
  private length = 0;
  private received = 0;

  subscribeToCharacteristic(): Observable<Bytes> {
    return new Observable<Bytes>((subscriber) => {
      this.subscriber = subscriber;
      return () => (this.subscriber = undefined);
    });
  }

  writeCharacteristicWithoutResponse(ref: CharacteristicRef, value: Bytes): Promise<void> {
    if (ref.characteristicId === this.otaData) {
      if (value[0] === 0xff) {
        this.length = ((value[1] << 24) | (value[2] << 16) | (value[3] << 8) | value[4]) >>> 0;
        this.received = 0;
      } else if (value[0] === 0xfe) this.received += value.length - 1;
      const percent = this.length === 0 ? 100 : Math.floor((this.received * 100) / this.length);
      queueMicrotask(() => this.subscriber?.next(Uint8Array.of(percent)));
    }
    return Promise.resolve();
  }

  writeWithoutResponseNow(ref: CharacteristicRef, value: Bytes): Promise<void> {
    return this.writeCharacteristicWithoutResponse(ref, value);
  }

  scanForDevices(): Observable<ScannedDevice> {
    throw new Error('not used');
  }
  connectToDevice(): Observable<LinkStateUpdate> {
    throw new Error('not used');
  }
  requestMtu(): Promise<number> {
    throw new Error('not used');
  }
  readCharacteristic(): Promise<Bytes> {
    throw new Error('not used');
  }
  async currentMtu(): Promise<number | undefined> {
    return 517;
  }
  async requestConnectionPriority(): Promise<void> {}
}

/** A simulated unit with its link up, on the given clock and timing. */
async function simulatedWorld(clock: Clock, timing: LinkTiming, maxImageBytes: number) {
  const unit = new SimulatedUnit({ id: UNIT_ID, name: 'Bench unit', bonded: true, maxImageBytes });
  const central = new SimulatedCentral({ peripherals: [unit], clock, timing });
  const linkStream = central.connectToDevice(UNIT_ID).subscribe();
  if (clock instanceof VirtualClock) await clock.runAll();
  else for (let i = 0; i < 50 && central.linkState(UNIT_ID) !== 'connected'; i++) await Promise.resolve();
  if (central.linkState(UNIT_ID) !== 'connected') throw new Error('The simulated link did not come up');
  return { unit, central, close: () => linkStream.unsubscribe() };
}

// CPU time per frame ----------------------------------------------------------------------------

interface AdapterFigures {
  readonly adapterCpuUsPerFrame: number;
  readonly bareBridgeLoopUsPerFrame: number;
  readonly adapterOverBareUsPerFrame: number;
}

/** bench/adapter-path.ts, in a process of its own: it makes its process look like an Android app. */
function adapterFigures(): AdapterFigures {
  const script = join(import.meta.dirname, 'adapter-path.ts');
  const output = execFileSync(process.execPath, [...process.execArgv, script], { encoding: 'utf8' });
  return JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as AdapterFigures;
}

async function cpuPerFrame(): Promise<Row[]> {
  const image = randomImage(1 * MiB);
  const frames = dataFrameCount(image.length) + 2;

  const lean = await perFrame(async () => {
    await serviceOver(new AcknowledgingPeer(), image, systemClock).sendFile('/bench.bin');
  }, frames);

  const simulated = await perFrame(async () => {
    const world = await simulatedWorld(systemClock, NO_LATENCY, image.length);
    await serviceOver(world.central, image, systemClock).sendFile('/bench.bin');
    world.close();
  }, frames);

  const adapter = adapterFigures();
  Object.assign(results, adapter);
  results.serviceCpuUsPerFrame = Math.round(lean.wallUs * 100) / 100;

  const us = (value: number) => `${value.toFixed(2)} µs`;
  return [
    {
      figure:
        'CPU per frame, 1 MiB, phone path: app, plugin and bridge JS; not the native side (Android model)',
      value: us(adapter.adapterCpuUsPerFrame),
      goal: '≤ 20 µs',
    },
    {
      figure: '  bare loop over the same bridge: a hex string out, a notification back',
      value: us(adapter.bareBridgeLoopUsPerFrame),
      goal: 'the floor on this bridge',
    },
    {
      figure: '  the app over that floor: transfer service and adapter',
      value: us(adapter.adapterOverBareUsPerFrame),
      goal: 'for reference',
    },
    {
      figure: '  transfer service alone, over an instant peer',
      value: us(lean.wallUs),
      goal: 'for reference',
    },
    {
      figure: '  the same as process CPU, with GC threads',
      value: us(lean.processCpuUs),
      goal: 'for reference',
    },
    { figure: 'CPU per frame, app + simulated unit', value: us(simulated.wallUs), goal: 'for reference' },
  ];
}

// Modelled time on the virtual clock ------------------------------------------------------------

interface ModelledRun {
  readonly ms: number;
  readonly frames: number;
}

async function modelledTransfer(
  imageLength: number,
  priority: ConnectionPriority,
  intervals: Readonly<Record<ConnectionPriority, number>>,
): Promise<ModelledRun> {
  const clock = new VirtualClock();
  const timing: LinkTiming = { ...NO_LATENCY, intervals };
  const world = await simulatedWorld(clock, timing, imageLength);
  await world.central.requestConnectionPriority(UNIT_ID, priority);
  const image = randomImage(imageLength);
  const service = serviceOver(world.central, image, clock);
  const start = clock.now();
  const sent = service.sendFile('/bench.bin');
  await clock.runAll();
  await sent;
  const ms = clock.now() - start;
  if (world.unit.firmware.state !== 'complete') throw new Error('The modelled transfer did not complete');
  world.close();
  return { ms, frames: dataFrameCount(imageLength) + 2 };
}

async function roundTripRatio(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [priority, interval] of [
    ['high', 15],
    ['balanced', 30],
  ] as const) {
    const run = await modelledTransfer(1 * MiB, priority, {
      balanced: interval,
      high: interval,
      'low-power': interval,
    });
    const roundTrip = (INTERVALS_PER.write + INTERVALS_PER.notification) * interval;
    rows.push({
      figure: `Model: transfer time / (frames × round trip), 1 MiB, ${interval} ms interval`,
      value: (run.ms / (run.frames * roundTrip)).toFixed(4),
      goal: 'model; guards the frame loop, not the app’s speed',
    });
  }
  return rows;
}

async function modelledUpdateTimes(): Promise<Row[]> {
  const rows: Row[] = [];
  const cases: Array<[ConnectionPriority, number]> = [
    ['balanced', 30],
    ['balanced', 50],
    ['high', 11.25],
    ['high', 15],
  ];
  for (const [priority, interval] of cases) {
    const run = await modelledTransfer(256 * KiB, priority, {
      balanced: interval,
      high: interval,
      'low-power': interval,
    });
    rows.push({
      figure: `Model: 256 KiB update at ${priority} priority, ${interval} ms interval`,
      value: `${(run.ms / 1000).toFixed(1)} s`,
      goal: 'modelled',
    });
  }
  return rows;
}

// Memory ----------------------------------------------------------------------------------------

/** Two full collections: the first frees the buffers' owners, the second what they held. */
async function collectGarbage(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  global.gc?.();
  global.gc?.();
}

function memoryInUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

interface MemoryRun {
  /** Highest sample above the memory in use before the image was made. */
  readonly peak: number;
  /** In use after the transfer and a full collection, the image still referenced. */
  readonly retained: number;
}

/**
 * One 16 MiB transfer, sampling every 256 frames. With `collectFirst` each sample follows a full
 * collection, so it shows what the app holds; without, it adds whatever garbage the collector
 * has not got round to yet, which depends on its heuristics more than on the app.
 */
async function transferMemory(length: number, collectFirst: boolean): Promise<MemoryRun> {
  await collectGarbage();
  const baseline = memoryInUse();
  const image = randomImage(length);
  const service = serviceOver(new AcknowledgingPeer(), image, systemClock);
  let peak = memoryInUse();
  let frames = 0;
  service.progress.subscribe(() => {
    if (++frames % 256 !== 0) return;
    if (collectFirst) global.gc?.();
    peak = Math.max(peak, memoryInUse());
  });
  await service.sendFile('/bench.bin');
  peak = Math.max(peak, memoryInUse());
  await collectGarbage();
  const retained = memoryInUse() - baseline;
  // The image is live up to here, as it is in the app for the length of the transfer.
  return { peak: peak - baseline - image.length, retained: retained - image.length };
}

async function peakMemory(): Promise<Row[]> {
  if (!global.gc) {
    return [
      { figure: 'Peak memory, 16 MiB image', value: 'needs node --expose-gc', goal: '≤ image + 8 MiB' },
    ];
  }
  const length = 16 * MiB;
  const observed = await transferMemory(length, false);
  const live = await transferMemory(length, true);
  const mib = (bytes: number) => `${(Math.round((bytes / MiB) * 10) / 10 + 0).toFixed(1)} MiB`;
  return [
    { figure: 'Peak live memory above the image, 16 MiB image', value: mib(live.peak), goal: '≤ 8 MiB' },
    {
      figure: '  observed peak above the image, garbage included',
      value: mib(observed.peak),
      goal: 'for reference',
    },
    { figure: 'Retained after the transfer, beyond the image', value: mib(live.retained), goal: '≈ 0 MiB' },
  ];
}

// -----------------------------------------------------------------------------------------------

async function browserTransfer(): Promise<Row[]> {
  if (process.env.BENCH_SKIP_BROWSER === '1') return [];
  const figures = await browserTransferFigures();
  Object.assign(results, figures.results);
  return figures.rows;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const section of [browserTransfer, cpuPerFrame, roundTripRatio, peakMemory, modelledUpdateTimes]) {
    rows.push(...(await section()));
  }
  printTable(rows);
  writeFileSync(join(import.meta.dirname, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log('\nWritten to bench/results.json');
  console.log();
  // Long runs: heap growth and what stays open after many links and presses.
  await soakFigures();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
