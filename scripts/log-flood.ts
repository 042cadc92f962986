/**
 * What one status notification costs on the main thread, with the log view closed and open:
 * builds the demo, serves it, links the simulated unit in headless Chromium, then floods the
 * app with status notifications and divides Chromium's own task time by their number.
 * Run with `npx tsx scripts/log-flood.ts [notifications]`. It prints figures and asserts nothing.
 * With LOG_FLOOD_PROFILE=1 it also samples a CPU profile of each flood and prints where the time
 * went, by function (self time), so a cost can be found rather than guessed.
 */
import { chromium, expect, type CDPSession, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { seedStoredUnit } from '../e2e/demo/stored-unit';
import { VaskelApp } from '../e2e/demo/vaskel-app';

const PORT = Number(process.env.LOG_FLOOD_PORT ?? 4190);
const NOTIFICATIONS = Number(process.argv[2] ?? 1000);
const PROFILE = process.env.LOG_FLOOD_PROFILE === '1';
const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions with the most self time in a sampled profile, per notification. */
function printHotspots(label: string, nodes: readonly ProfileNode[], totalMs: number, count: number): void {
  const hits = new Map<string, number>();
  let all = 0;
  for (const node of nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const where = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
    hits.set(where, (hits.get(where) ?? 0) + (node.hitCount ?? 0));
    all += node.hitCount ?? 0;
  }
  console.log(`  ${label}: top self time (ms per notification, of ${(totalMs / count).toFixed(3)} sampled)`);
  for (const [where, n] of [...hits].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${((totalMs * n) / all / count).toFixed(4)}  ${where}`);
  }
}

const PARTS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

/** Chromium's main-thread time so far, in ms: all tasks, and the script, style and layout in them. */
async function mainThreadMs(cdp: CDPSession): Promise<number[]> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return PARTS.map((name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000);
}

/**
 * Sends `count` status changes at once; the simulated link delivers each one in its own task.
 * They alternate between two enabled words and end on a disabled one, whose text marks the end.
 */
async function flood(
  page: Page,
  cdp: CDPSession,
  app: VaskelApp,
  count: number,
  label: string,
): Promise<number> {
  await expect(app.deviceStatus).toHaveText('ENABLED');
  if (PROFILE) await cdp.send('Profiler.start');
  const started = Date.now();
  const before = await mainThreadMs(cdp);
  await page.evaluate((n) => {
    const unit = globalThis.__vaskelDemo!.units[0];
    for (let i = 1; i < n; i++) unit.setStatusWord(i % 2 === 1 ? 3 : 1);
    unit.setStatusWord(0);
  }, count);
  await expect(app.deviceStatus).toHaveText('DISABLED', { timeout: 600_000 });
  const after = await mainThreadMs(cdp);
  const [perNotification, ...parts] = after.map((ms, i) => (ms - before[i]) / count);
  const [script, style, layout] = parts.map((ms) => ms.toFixed(3));
  console.log(`  ${label}: script ${script}, style ${style}, layout ${layout} ms per notification`);
  if (PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    const sampledMs = (profile.endTime - profile.startTime) / 1000;
    printHotspots(label, profile.nodes, Math.min(sampledMs, Date.now() - started), count);
  }
  await page.evaluate(() => globalThis.__vaskelDemo!.units[0].setStatusWord(1));
  return perNotification;
}

async function main(): Promise<void> {
  // A profile names the functions only in an unminified build.
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir: 'dist-demo', minify: !PROFILE } });
  const server = await preview({
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir: 'dist-demo' },
    preview: { port: PORT, strictPort: true },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietChromiumArgs],
  });
  try {
    const page = await browser.newPage({ baseURL: `http://localhost:${PORT}` });
    const app = new VaskelApp(page);
    await seedStoredUnit(page, UNIT);
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected', { timeout: 30_000 });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    // The first flood warms the page up; the second is the figure.
    await flood(page, cdp, app, NOTIFICATIONS, 'warm-up');
    const closed = await flood(page, cdp, app, NOTIFICATIONS, 'log closed');
    await page.getByRole('button', { name: 'Show log' }).click();
    await expect(page.getByRole('dialog', { name: 'Log' })).toBeVisible();
    const open = await flood(page, cdp, app, NOTIFICATIONS, 'log open');

    console.log(`${NOTIFICATIONS} status notifications, main-thread task time per notification:`);
    console.log(`  log closed  ${closed.toFixed(3)} ms`);
    console.log(`  log open    ${open.toFixed(3)} ms   (goal: under 1 ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
