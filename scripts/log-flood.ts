/**
 * What one status notification costs on the main thread, with the log view closed and open:
 * builds the demo, serves it, links the simulated unit in headless Chromium, then floods the
 * app with status notifications and divides Chromium's own task time by their number.
 * Run with `npx tsx scripts/log-flood.ts [notifications]`. It prints figures and asserts nothing.
 */
import { chromium, expect, type CDPSession, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { seedStoredUnit } from '../e2e/demo/stored-unit';
import { VaskelApp } from '../e2e/demo/vaskel-app';

const PORT = Number(process.env.LOG_FLOOD_PORT ?? 4190);
const NOTIFICATIONS = Number(process.argv[2] ?? 1000);
const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

/** Chromium's main-thread task time so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Sends `count` status changes at once; the simulated link delivers each one in its own task.
 * They alternate between two enabled words and end on a disabled one, whose text marks the end.
 */
async function flood(page: Page, cdp: CDPSession, app: VaskelApp, count: number): Promise<number> {
  await expect(app.deviceStatus).toHaveText('ENABLED');
  const before = await taskMs(cdp);
  await page.evaluate((n) => {
    const unit = globalThis.__vaskelDemo!.units[0];
    for (let i = 1; i < n; i++) unit.setStatusWord(i % 2 === 1 ? 3 : 1);
    unit.setStatusWord(0);
  }, count);
  await expect(app.deviceStatus).toHaveText('DISABLED', { timeout: 600_000 });
  const perNotification = ((await taskMs(cdp)) - before) / count;
  await page.evaluate(() => globalThis.__vaskelDemo!.units[0].setStatusWord(1));
  return perNotification;
}

async function main(): Promise<void> {
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir: 'dist-demo' } });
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
    // The first flood warms the page up; the second is the figure.
    await flood(page, cdp, app, NOTIFICATIONS);
    const closed = await flood(page, cdp, app, NOTIFICATIONS);
    await page.getByRole('button', { name: 'Show log' }).click();
    await expect(page.getByRole('dialog', { name: 'Log' })).toBeVisible();
    const open = await flood(page, cdp, app, NOTIFICATIONS);

    console.log(`${NOTIFICATIONS} status notifications, main-thread task time per notification:`);
    console.log(`  log closed  ${closed.toFixed(3)} ms`);
    console.log(`  log open    ${open.toFixed(3)} ms   (goal: under 1 ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
