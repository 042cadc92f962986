import type { Page } from '@playwright/test';
import { expect, seedStoredUnit, test } from './fixtures';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

let written = 0;

/**
 * `count` lines, each unlike the last: the log folds a line that repeats into one row, and these
 * must fill the view. Written straight into the demo's log, as the app's own lines are.
 */
async function writeLines(page: Page, count: number): Promise<void> {
  const from = written;
  written += count;
  await page.evaluate(
    ({ from, count }) => {
      for (let i = 0; i < count; i++) globalThis.__vaskelLog!.console(`line ${from + i} of the test`);
    },
    { from, count },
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
      await writeLines(page, 120);

      const log = page.getByRole('dialog', { name: 'Log' });
      const showLog = page.getByRole('button', { name: 'Show log' });
      await showLog.click();
      await expect(log).toBeVisible();
      // Far more lines than fit: a view left at the top would be plain to see. The dialog can
      // show before its rows are laid out, so the height is polled like the end position.
      await expect.poll(async () => (await scrollOf(page)).overflow).toBeGreaterThan(1000);
      await expect.poll(() => atEnd(page)).toBeLessThanOrEqual(1);

      // Lines that arrive while it is open keep it at the end.
      await writeLines(page, 40);
      await expect.poll(() => atEnd(page)).toBeLessThanOrEqual(1);

      // Once the user has scrolled up to read, new lines leave the view where it is.
      await log.getByRole('list', { name: 'Log lines' }).hover();
      await page.mouse.wheel(0, -600);
      await expect.poll(async () => (await scrollOf(page)).fromEnd).toBeGreaterThan(300);
      const reading = await scrollOf(page);
      await writeLines(page, 20);
      // The new rows come with the log's next drawing, not with the write: wait for them.
      await expect.poll(async () => (await scrollOf(page)).fromEnd).toBeGreaterThan(reading.fromEnd);
      expect((await scrollOf(page)).top).toBe(reading.top);

      // Closed, more lines, open again: at the newest line once more.
      await log.getByRole('button', { name: 'Close' }).click();
      await expect(log).toBeHidden();
      await writeLines(page, 30);
      await showLog.click();
      await expect(log).toBeVisible();
      await expect.poll(() => atEnd(page)).toBeLessThanOrEqual(1);
    });
  });
}

test('the log scrolls by keyboard: PageUp moves up a page, End back to the newest line', async ({
  page,
  app,
}) => {
  await seedStoredUnit(page, UNIT);
  await app.open();
  await expect(app.connectionStatus).toHaveText('Connected');
  await writeLines(page, 200);
  await page.getByRole('button', { name: 'Show log' }).focus();
  await page.keyboard.press('Enter');
  const region = page.getByRole('region', { name: 'Log lines, newest last' });
  await expect(region).toBeVisible();
  await expect.poll(() => atEnd(page)).toBeLessThanOrEqual(1);

  // Tab reaches the lines: the first stop in the dialog is the scroller itself.
  await page.keyboard.press('Tab');
  await expect(region).toBeFocused();
  const before = await scrollOf(page);
  await page.keyboard.press('PageUp');
  await expect.poll(async () => (await scrollOf(page)).top).toBeLessThan(before.top - 200);
  await page.keyboard.press('PageUp');
  const reading = await scrollOf(page);
  // Up there, new lines leave the view where it is.
  await writeLines(page, 10);
  expect((await scrollOf(page)).top).toBe(reading.top);

  await page.keyboard.press('End');
  await expect.poll(() => atEnd(page)).toBeLessThanOrEqual(1);
  // At the end again, it follows new lines once more.
  await writeLines(page, 30);
  await expect.poll(() => atEnd(page)).toBeLessThanOrEqual(1);
});
