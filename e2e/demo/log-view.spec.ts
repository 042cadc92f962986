import type { Page } from '@playwright/test';
import { expect, seedStoredUnit, test } from './fixtures';
import type { VaskelApp } from './vaskel-app';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

/**
 * `count` status changes of the first unit, each a "Got status update!" line; resolves once the
 * app has shown the last one. They end on DISABLED, so the next batch starts from a known text.
 */
async function statusLines(page: Page, app: VaskelApp, count: number): Promise<void> {
  await page.evaluate((n) => {
    const unit = globalThis.__vaskelDemo!.units[0];
    for (let i = 1; i < n; i++) unit.setStatusWord(i % 2 === 1 ? 1 : 3);
    unit.setStatusWord(0);
  }, count);
  await expect(app.deviceStatus).toHaveText('DISABLED');
  await page.evaluate(() => globalThis.__vaskelDemo!.units[0].setStatusWord(1));
  await expect(app.deviceStatus).toHaveText('ENABLED');
}

/** The app's subscriptions to the first unit's status, as the simulated unit sees them. */
function statusSubscriptions(page: Page): Promise<number> {
  return page.evaluate(() =>
    globalThis.__vaskelDemo!.central.notificationSubscriptions(
      '5bf3314d-5b13-4f95-9adb-35f6f2ce7168',
      'SIM-VASKEL-1',
    ),
  );
}

/** How far the log's scroller is from its end, and how much there is to scroll. */
function scrollOf(page: Page) {
  return page.getByRole('list', { name: 'Log lines' }).evaluate((list) => {
    const scroller = list.parentElement!;
    return {
      fromEnd: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
      top: scroller.scrollTop,
      overflow: scroller.scrollHeight - scroller.clientHeight,
    };
  });
}

const atEnd = async (page: Page) => (await scrollOf(page)).fromEnd;

// The sizes the log was seen at: a phone, where it fills the screen, and a desktop window.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the log opens at its newest line and follows new lines until the user scrolls up', async ({
      page,
      app,
    }) => {
      await seedStoredUnit(page, UNIT);
      await app.open();
      await expect(app.connectionStatus).toHaveText('Connected');
      // "Connected" comes with the bond check, the status subscription only after the status
      // read: a change the unit makes before it is subscribed is never notified, so no line.
      await expect(app.deviceStatus).toHaveText(/\S/);
      await expect.poll(() => statusSubscriptions(page)).toBe(1);
      await statusLines(page, app, 120);

      const log = page.getByRole('dialog', { name: 'Log' });
      const showLog = page.getByRole('button', { name: 'Show log' });
      await showLog.click();
      await expect(log).toBeVisible();
      // Far more lines than fit: a view left at the top would be plain to see. The dialog can
      // show before its rows are laid out, so the height is polled like the end position.
      await expect.poll(async () => (await scrollOf(page)).overflow).toBeGreaterThan(1000);
      await expect.poll(() => atEnd(page)).toBeLessThanOrEqual(1);

      // Lines that arrive while it is open keep it at the end.
      await statusLines(page, app, 40);
      await expect.poll(() => atEnd(page)).toBeLessThanOrEqual(1);

      // Once the user has scrolled up to read, new lines leave the view where it is.
      await log.getByRole('list', { name: 'Log lines' }).hover();
      await page.mouse.wheel(0, -600);
      await expect.poll(async () => (await scrollOf(page)).fromEnd).toBeGreaterThan(300);
      const reading = await scrollOf(page);
      await statusLines(page, app, 20);
      const after = await scrollOf(page);
      expect(after.top).toBe(reading.top);
      expect(after.fromEnd).toBeGreaterThan(reading.fromEnd);

      // Closed, more lines, open again: at the newest line once more.
      await log.getByRole('button', { name: 'Close' }).click();
      await expect(log).toBeHidden();
      await statusLines(page, app, 30);
      await showLog.click();
      await expect(log).toBeVisible();
      await expect.poll(() => atEnd(page)).toBeLessThanOrEqual(1);
    });
  });
}
