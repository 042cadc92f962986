/**
 * The firmware transfer on the real browser stack: the production build in Chromium's Web
 * Bluetooth against the emulated unit of the browser tests, which acknowledges every frame after
 * an injected delay. Beside it, in the same browser and on the same unit, a bare page runs the
 * same stop-and-wait loop with plain navigator.bluetooth calls. Both are timed by the unit, from
 * the start frame's arrival to the end frame's acknowledgement, so the harness's own cost per
 * frame is the same on both sides.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium, quietChromiumArgs, webBluetoothArgs } from '../e2e/chromium';
import { EmulatedUnit } from '../e2e/webbt/emulated-unit';
import { CHARACTERISTICS, UNIT_SERVICE } from '../e2e/webbt/unit-profile';
import { mainThreadBreakdown, type Breakdown, type TraceEvent } from './main-thread-trace';
import { median, range, type Row } from './report';
import { serveFolders } from './static-server';
import { DIAGNOSTIC_HISTORY } from '../src/platform/diagnostics';

const ROOT = resolve(import.meta.dirname, '..');
const IMAGE_BYTES = 64 * 1024;
const FRAMES = Math.ceil(IMAGE_BYTES / 126) + 2;
const WAIT_MS = 180_000;
/** What a traced transfer records: the timeline's own events, without the sampling profiler. */
const TRACE_CATEGORIES = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'toplevel',
  'blink',
  'cc',
];

/** The bare loop: what the transfer costs with nothing but navigator.bluetooth in between. */
const REFERENCE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><title>Reference transfer</title></head>
<body><p>Reference stop-and-wait loop</p>
<script>
window.runReference = async function (serviceUuid, dataUuid, notifyUuid, image) {
  const linked = await navigator.bluetooth.getDevices();
  const gatt = linked[0].gatt;
  if (!gatt.connected) await gatt.connect();
  const service = await gatt.getPrimaryService(serviceUuid);
  const data = await service.getCharacteristic(dataUuid);
  const acks = await service.getCharacteristic(notifyUuid);
  let acknowledged = () => {};
  const onAck = () => acknowledged();
  acks.addEventListener('characteristicvaluechanged', onAck);
  await acks.startNotifications();
  const exchange = async (frame) => {
    const ack = new Promise((resolve) => (acknowledged = resolve));
    await data.writeValueWithoutResponse(frame);
    await ack;
  };
  const bytes = Uint8Array.from(image);
  const length = bytes.length;
  await exchange(Uint8Array.of(0xff, length >>> 24, (length >>> 16) & 255, (length >>> 8) & 255, length & 255));
  for (let offset = 0; offset < length; offset += 126) {
    const piece = bytes.subarray(offset, Math.min(offset + 126, length));
    const frame = new Uint8Array(piece.length + 1);
    frame[0] = 0xfe;
    frame.set(piece, 1);
    await exchange(frame);
  }
  await exchange(Uint8Array.of(0xfd));
  await acks.stopNotifications();
  acks.removeEventListener('characteristicvaluechanged', onAck);
};
</script></body></html>`;

export interface BrowserTransferFigures {
  readonly rows: Row[];
  readonly results: Record<string, number>;
}

interface Sample {
  readonly ms: number;
  /**
   * Main-thread task time of the page from the start frame's arrival to the end frame's
   * acknowledgement, from the DevTools Performance metrics: the same phase on both pages.
   */
  readonly taskMs: number;
  /** The part of it spent running JavaScript. */
  readonly scriptMs: number;
  /** Task time from the press (the app picks the file and opens its dialog first) to the end. */
  readonly fromPressTaskMs: number;
  readonly longTasks: number;
}

function image(): Buffer {
  return Buffer.from(Array.from({ length: IMAGE_BYTES }, (_, i) => (i * 31 + (i >> 7)) & 0xff));
}

/** Cumulative main-thread seconds: all tasks, and JavaScript alone. */
async function mainThreadSeconds(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

/** Counts long tasks (50 ms or more) in the page from now on. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number; __longTaskObserver?: PerformanceObserver };
    w.__longTasks = 0;
    w.__longTaskObserver?.disconnect();
    w.__longTaskObserver = new PerformanceObserver((list) => (w.__longTasks += list.getEntries().length));
    w.__longTaskObserver.observe({ type: 'longtask' });
  });
}

const longTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks);

async function timed(unit: EmulatedUnit, page: Page, cdp: CDPSession, start: () => Promise<void>) {
  // The page in front, as a user's would be: a page behind another draws no frames at all.
  await page.bringToFront();
  await watchLongTasks(page);
  unit.otaStartedAt = undefined;
  unit.otaFinishedAt = undefined;
  const pressed = await mainThreadSeconds(cdp);
  await start();
  // Read while the page waits for the start frame's acknowledgement, so nothing of it is lost.
  await unit.waitFor(() => unit.otaStartedAt !== undefined, 'the start frame', WAIT_MS);
  const started = await mainThreadSeconds(cdp);
  await unit.waitFor(() => unit.otaFinishedAt !== undefined, 'the end frame acknowledged', WAIT_MS);
  const after = await mainThreadSeconds(cdp);
  return {
    ms: unit.otaFinishedAt! - unit.otaStartedAt!,
    taskMs: (after.task - started.task) * 1000,
    scriptMs: (after.script - started.script) * 1000,
    fromPressTaskMs: (after.task - pressed.task) * 1000,
    longTasks: await longTasks(page),
  };
}

async function openAndPick(page: Page, unit: EmulatedUnit, origin: string): Promise<void> {
  await page.goto(`${origin}/app/`);
  await page.getByRole('heading', { name: 'Tobrel Vaskel' }).waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Select Device' }).click();
  await page.getByRole('dialog', { name: 'IMPORTANT' }).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('list', { name: 'Devices found' }).getByRole('button').first().click();
  await page.getByText(`Device Version:${unit.values.firmwareVersion[0]}`, { exact: true }).waitFor();
}

async function appTransfer(page: Page, unit: EmulatedUnit, cdp: CDPSession, bytes: Buffer): Promise<Sample> {
  unit.notifyThrough(undefined);
  const sample = await timed(unit, page, cdp, async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Firmware Update' }).click();
    await (
      await chooser
    ).setFiles({ name: 'bench.bin', mimeType: 'application/octet-stream', buffer: bytes });
  });
  await closeOutcome(page);
  return sample;
}

/**
 * Waits for the update's outcome, once the unit has been read back (it names the version the
 * unit reports; the emulated unit keeps its version), and closes it.
 */
async function closeOutcome(page: Page): Promise<void> {
  const result = page.getByRole('dialog', { name: 'Firmware Update' });
  await result.getByText(/reports version/).waitFor({ timeout: WAIT_MS });
  await result.getByRole('button', { name: 'OK' }).click();
  await result.waitFor({ state: 'hidden' });
}

async function referenceTransfer(
  page: Page,
  unit: EmulatedUnit,
  cdp: CDPSession,
  bytes: Buffer,
): Promise<Sample> {
  unit.notifyThrough(page);
  try {
    return await timed(unit, page, cdp, async () => {
      // Not awaited here: the unit's clock times it, and timed() waits for its end frame.
      void page
        .evaluate(
          ([service, data, notify, image]) =>
            (
              window as unknown as {
                runReference(s: string, d: string, n: string, i: number[]): Promise<void>;
              }
            ).runReference(service, data, notify, image),
          [UNIT_SERVICE, CHARACTERISTICS.otaData.uuid, CHARACTERISTICS.otaNotification.uuid, [...bytes]] as [
            string,
            string,
            string,
            number[],
          ],
        )
        .catch((error: unknown) => unit.problems.push(`reference page: ${String(error)}`));
    });
  } finally {
    unit.notifyThrough(undefined);
  }
}

/** Builds the production build into a temporary folder, so a test server's dist is left alone. */
function buildProduction(): { folder: string; cleanUp: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'vaskel-bench-'));
  const folder = join(dir, 'dist');
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', folder, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return { folder, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function browserTransferFigures(
  rounds = Number(process.env.BENCH_BROWSER_ROUNDS ?? 2),
): Promise<BrowserTransferFigures> {
  const build = buildProduction();
  const site = await serveFolders({ '/app': build.folder }, { '/reference.html': REFERENCE_PAGE });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...quietChromiumArgs, ...webBluetoothArgs],
    });
    const bluetooth = await browser.newBrowserCDPSession();
    await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    const appPage = await context.newPage();
    const chooser = await context.newCDPSession(appPage);
    await chooser.send('DeviceAccess.enable');
    const unit = await EmulatedUnit.attach(bluetooth, chooser, appPage, { name: 'Vaskel' });
    await openAndPick(appPage, unit, site.origin);
    const appCdp = await context.newCDPSession(appPage);
    await appCdp.send('Performance.enable');

    const refPage = await context.newPage();
    await refPage.goto(`${site.origin}/reference.html`);
    const refCdp = await context.newCDPSession(refPage);
    await refCdp.send('Performance.enable');

    const bytes = image();
    // The page's CPU slowed fourfold, near a mid-range phone, for both pages alike.
    const settings = [
      { key: 'Fast', delay: 15, cpu: 1 },
      { key: 'Slow', delay: 45, cpu: 1 },
      { key: 'FastCpu4', delay: 15, cpu: 4 },
    ] as const;
    const samples = new Map<string, Sample[]>();
    const tracing = process.env.BENCH_BROWSER_TRACE === '1';
    const traces = new Map<string, Buffer>();
    const add = (key: string, s: Sample) => samples.set(key, [...(samples.get(key) ?? []), s]);
    for (let round = 0; round < rounds; round++) {
      for (const setting of settings) {
        unit.ackDelayMs = setting.delay;
        for (const cdp of [appCdp, refCdp])
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: setting.cpu });
        // Alternating which goes first, so neither always runs on a warmer browser.
        const order = round % 2 === 0 ? ['app', 'ref'] : ['ref', 'app'];
        for (const who of order) {
          const page = who === 'app' ? appPage : refPage;
          const traced = tracing && round === 0 && setting.key === 'Fast';
          if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
          const sample =
            who === 'app'
              ? await appTransfer(appPage, unit, appCdp, bytes)
              : await referenceTransfer(refPage, unit, refCdp, bytes);
          if (traced) {
            const trace = await browser.stopTracing();
            traces.set(who, trace);
            writeFileSync(join(ROOT, 'bench', `trace-${who}.json`), trace);
          }
          add(`${who}${setting.key}`, sample);
        }
      }
    }
    for (const cdp of [appCdp, refCdp]) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = await heapAcrossUpdates(appPage, unit, appCdp, bytes.subarray(0, HEAP_IMAGE_BYTES));
    if (unit.problems.length > 0)
      throw new Error(`the emulated unit met problems: ${unit.problems.join('; ')}`);

    const rows: Row[] = [];
    const results: Record<string, number> = {};
    const ms = (key: string) => samples.get(key)!.map((s) => s.ms);
    for (const setting of settings) {
      const app = median(ms(`app${setting.key}`));
      const ref = median(ms(`ref${setting.key}`));
      const [low, high] = range(ms(`app${setting.key}`).map((a, i) => a / ms(`ref${setting.key}`)[i]));
      const label = `${setting.delay} ms acknowledgement delay${setting.cpu === 1 ? '' : `, CPU ${setting.cpu}×`}`;
      rows.push(
        {
          figure: `Browser transfer, 64 KiB, ${label}: app`,
          value: `${(app / 1000).toFixed(2)} s`,
          goal: `start frame to end frame's ack; median of ${rounds}`,
        },
        {
          figure: `  bare navigator.bluetooth loop, same unit`,
          value: `${(ref / 1000).toFixed(2)} s`,
          goal: `median of ${rounds}`,
        },
        {
          figure: `  app ÷ bare loop`,
          value: (app / ref).toFixed(3),
          goal: `${setting.key === 'Slow' ? 'for reference' : '≤ 1.03'}; rounds ${low.toFixed(3)}–${high.toFixed(3)}`,
        },
        {
          figure: `  app's extra time per frame (${FRAMES} frames)`,
          value: `${((app - ref) / FRAMES).toFixed(2)} ms`,
          goal: 'for reference',
        },
      );
      results[`transferRatio${setting.key}`] = round3(app / ref);
      results[`transferExtraMsPerFrame${setting.key}`] = round3((app - ref) / FRAMES);
      results[`transferAppMs${setting.key}`] = Math.round(app);
      results[`transferReferenceMs${setting.key}`] = Math.round(ref);
    }
    const fast = samples.get('appFast')!;
    const bare = samples.get('refFast')!;
    const perFrame = (list: Sample[], key: 'taskMs' | 'scriptMs' | 'fromPressTaskMs') =>
      median(list.map((s) => s[key] / FRAMES));
    const appTask = perFrame(fast, 'taskMs');
    const bareTask = perFrame(bare, 'taskMs');
    const appScript = perFrame(fast, 'scriptMs');
    const bareScript = perFrame(bare, 'scriptMs');
    const long = Math.max(
      ...[...samples.entries()]
        .filter(([k]) => k.startsWith('app'))
        .flatMap(([, v]) => v.map((s) => s.longTasks)),
    );
    const appFromPress = perFrame(fast, 'fromPressTaskMs');
    rows.push(
      {
        figure: `Main thread per frame, 15 ms delay (start frame to end frame's ack ÷ ${FRAMES}): app page`,
        value: `${appTask.toFixed(3)} ms`,
        goal: `all tasks: script, style, layout, paint, harness; median of ${rounds}`,
      },
      {
        figure: "  the bare page's: the harness's notification reads and the loop",
        value: `${bareTask.toFixed(3)} ms`,
        goal: 'for reference',
      },
      {
        figure: "  the app's own (app − bare): adapter, transfer, dialog, React, drawing",
        value: `${(appTask - bareTask).toFixed(3)} ms`,
        goal: '≤ 0.2 ms',
      },
      {
        figure: '  of which JavaScript (app − bare)',
        value: `${(appScript - bareScript).toFixed(3)} ms`,
        goal: 'for reference',
      },
      {
        figure: '  the app page from the press (picking the file, opening the dialog) to the end',
        value: `${appFromPress.toFixed(3)} ms`,
        goal: 'for reference',
      },
      {
        figure: `Long tasks (≥ 50 ms) in the app, press to end frame's ack`,
        value: String(long),
        goal: `0; the most in one of its ${2 * rounds} transfers`,
      },
    );
    results.mainThreadMsPerFrame = round3(appTask - bareTask);
    results.mainThreadMsPerFrameWithHarness = round3(appTask);
    results.mainThreadScriptMsPerFrame = round3(appScript - bareScript);
    results.mainThreadMsPerFrameFromPress = round3(appFromPress);
    results.longTasksDuringTransfer = long;
    rows.push(...heap.rows);
    Object.assign(results, heap.results);
    if (tracing) rows.push(...traceRows(traces));
    return { rows, results };
  } finally {
    await browser?.close();
    await site.close();
    build.cleanUp();
  }
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The updates whose heap is followed, after the warm-up; and the image each sends. */
const HEAP_UPDATES = 40;
const HEAP_IMAGE_BYTES = 4 * 1024;

/** One update from the Settings tab, untimed: press, pick the file, wait for the outcome, close it. */
async function updateOnce(page: Page, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Firmware Update' }).click();
  await (await chooser).setFiles({ name: 'bench.bin', mimeType: 'application/octet-stream', buffer: bytes });
  await closeOutcome(page);
}

interface HeapPoint {
  readonly heap: number;
  readonly nodes: number;
  readonly listeners: number;
}

/** The page's heap after a full collection, with its DOM nodes and event listeners. */
async function heapPoint(cdp: CDPSession): Promise<HeapPoint> {
  // Twice: what the first collection frees can hold more that only the second can take.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: usedSize, nodes: value('Nodes'), listeners: value('JSEventListeners') };
}

async function heapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

interface HeapSnapshotFile {
  readonly snapshot: { readonly meta: { node_fields: string[]; node_types: [string[]] } };
  readonly nodes: number[];
}

/**
 * A snapshot's bytes in three parts: the engine's compiled code, which grows as more of the app's
 * functions become hot and are optimised, then stops; the browser's own objects (among them the
 * console's kept messages and the timings of input events); and the JavaScript objects, where a
 * leak of the app's would show.
 */
function snapshotParts(text: string): { code: number; browser: number; objects: number } {
  const { snapshot, nodes } = JSON.parse(text) as HeapSnapshotFile;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const parts = { code: 0, browser: 0, objects: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    if (type === 'code') parts.code += size;
    else if (type === 'native') parts.browser += size;
    else parts.objects += size;
  }
  return parts;
}

/**
 * The heap across 40 small updates in one session, once the app's log is full (its lines are kept
 * up to a cap, so until then it grows by design): each point after a full collection, and heap
 * snapshots at the first and the last point, split into their parts (snapshotParts). With
 * BENCH_HEAP_SNAPSHOTS=1 it writes heap snapshots after the 20th and the 40th update
 * (bench/heap-20.heapsnapshot, bench/heap-40.heapsnapshot), for the DevTools Memory panel.
 */
async function heapAcrossUpdates(
  page: Page,
  unit: EmulatedUnit,
  cdp: CDPSession,
  bytes: Buffer,
): Promise<{ rows: Row[]; results: Record<string, number> }> {
  unit.ackDelayMs = 1;
  await cdp.send('HeapProfiler.enable');
  // The log keeps DIAGNOSTIC_HISTORY lines, each one also written to the console.
  let lines = 0;
  const count = () => lines++;
  page.on('console', count);
  let warmUps = 0;
  // The lines of the page's load and of the timed transfers came before this listener: these
  // updates alone fill the log, so it is full whatever came before.
  while (lines < DIAGNOSTIC_HISTORY || warmUps < 3) {
    await updateOnce(page, bytes);
    warmUps++;
  }
  const keep = process.env.BENCH_HEAP_SNAPSHOTS === '1';
  const points = [await heapPoint(cdp)];
  const firstParts = snapshotParts(await heapSnapshot(cdp));
  let lastParts = firstParts;
  for (let update = 1; update <= HEAP_UPDATES; update++) {
    await updateOnce(page, bytes);
    points.push(await heapPoint(cdp));
    if (update === HEAP_UPDATES || (keep && update === HEAP_UPDATES / 2)) {
      const snapshot = await heapSnapshot(cdp);
      if (keep) writeFileSync(join(ROOT, 'bench', `heap-${update}.heapsnapshot`), snapshot);
      if (update === HEAP_UPDATES) lastParts = snapshotParts(snapshot);
    }
  }
  page.off('console', count);
  const kb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1000).toFixed(0)} KB`;
  const first = points[0];
  const last = points[HEAP_UPDATES];
  const growth = last.heap - first.heap;
  const steps = points.slice(1).map((p, i) => p.heap - points[i].heap);
  const [low, high] = range(steps);
  const heaps = points.map((p) => p.heap);
  const rows: Row[] = [
    {
      figure: `JS heap after a full collection across ${HEAP_UPDATES} updates of 4 KiB, log full (after ${warmUps} more)`,
      value: kb(growth),
      goal: `for reference; ${(first.heap / 1e6).toFixed(2)} → ${(last.heap / 1e6).toFixed(2)} MB, lowest ${(Math.min(...heaps) / 1e6).toFixed(2)}, highest ${(Math.max(...heaps) / 1e6).toFixed(2)}`,
    },
    {
      figure: '  per update: median, range',
      value: kb(median(steps)),
      goal: `range ${kb(low)} to ${kb(high)}`,
    },
    {
      figure: '  in heap snapshots, first → last: JavaScript objects',
      value: kb(lastParts.objects - firstParts.objects),
      goal: `±100 KB; ${(firstParts.objects / 1e6).toFixed(2)} → ${(lastParts.objects / 1e6).toFixed(2)} MB`,
    },
    {
      figure: "    the engine's compiled code; the browser's own objects",
      value: kb(lastParts.code - firstParts.code),
      goal: `for reference; the browser's ${kb(lastParts.browser - firstParts.browser)}`,
    },
    {
      figure: '  DOM nodes, event listeners: first → last',
      value: `${last.nodes - first.nodes} / ${last.listeners - first.listeners}`,
      goal: `${first.nodes} → ${last.nodes} nodes, ${first.listeners} → ${last.listeners} listeners`,
    },
  ];
  return {
    rows,
    results: {
      heapGrowthKB40Updates: Math.round(growth / 1000),
      heapObjectsGrowthKB40Updates: Math.round((lastParts.objects - firstParts.objects) / 1000),
      heapCodeGrowthKB40Updates: Math.round((lastParts.code - firstParts.code) / 1000),
      heapMedianStepKB: Math.round(median(steps) / 1000),
      heapWarmUpUpdates: warmUps,
    },
  };
}

/**
 * BENCH_BROWSER_TRACE=1: one transfer of each page at the fast setting is traced (kept as
 * bench/trace-app.json and bench/trace-ref.json, for the DevTools Performance panel), and its
 * main-thread self time is shown per frame by activity and for the costliest events. A traced
 * run is slower than an untraced one; the shares are what it is for.
 */
function traceRows(traces: ReadonlyMap<string, Buffer>): Row[] {
  const parse = (who: string, urlPart: string): Breakdown => {
    const { traceEvents } = JSON.parse(traces.get(who)!.toString('utf8')) as { traceEvents: TraceEvent[] };
    return mainThreadBreakdown(traceEvents, urlPart);
  };
  const app = parse('app', '/app/');
  const bare = parse('ref', '/reference.html');
  const perFrame = (ms: number | undefined) => `${((ms ?? 0) / FRAMES).toFixed(3)} ms`;
  const rows: Row[] = [
    {
      figure: 'Traced, 15 ms delay, one update from press to outcome: app main thread',
      value: perFrame(app.totalMs),
      goal: `per frame; bare page ${perFrame(bare.totalMs)}`,
    },
  ];
  for (const [activity, ms] of [...app.byActivity].sort((a, b) => b[1] - a[1])) {
    rows.push({
      figure: `  ${activity}`,
      value: perFrame(ms),
      goal: `bare page ${perFrame(bare.byActivity.get(activity))}`,
    });
  }
  const bareByName = new Map(bare.byName);
  for (const [name, ms] of app.byName.slice(0, 12)) {
    rows.push({
      figure: `    event ${name}`,
      value: perFrame(ms),
      goal: `bare page ${perFrame(bareByName.get(name))}`,
    });
  }
  return rows;
}
