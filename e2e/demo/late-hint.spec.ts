/*
 * Checks how the log button behaves when the user reaches it before the code for its hint has
 * loaded. Each test sets up the hold before opening the app, focuses or hovers the button, waits
 * until the code has been requested, and then releases it. That order makes the late arrival
 * certain instead of leaving it to network speed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Holds back the hint's code, which loads after the first paint, until the test lets it through:
 * the user meets the button before its hint has arrived.
 */
async function holdHintCode(page: Page) {
  // The promise callback runs at once, so both functions are assigned before anything can call
  // them; the `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  // Signals that the page has asked, then keeps the request open until the test calls `release`.
  await page.route(/\/assets\/Tooltip-[^/]*\.js$/, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  // Listening starts before the code can be let through, so the end of the request cannot be
  // missed.
  const arrived = page.waitForEvent('requestfinished', (r) => /\/assets\/Tooltip-[^/]*\.js$/.test(r.url()));
  return {
    requested,
    /** Lets the code through and waits until the page has it. */
    release: async () => {
      release();
      await arrived;
    },
  };
}

test.describe('the log button before its hint has loaded', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('keeps keyboard focus, and shows the hint once it arrives', async ({ page, app }) => {
    const hint = await holdHintCode(page);
    await app.open();
    const button = page.getByRole('button', { name: 'Show log' });
    await button.focus();
    await hint.requested;
    await hint.release();
    await expect(page.getByRole('tooltip', { name: 'Show log' })).toBeVisible();
    await expect(button).toBeFocused();
  });

  test('shows the hint to a pointer already over it once it arrives, and hides it when the pointer leaves', async ({
    page,
    app,
  }) => {
    const hint = await holdHintCode(page);
    await app.open();
    await page.getByRole('button', { name: 'Show log' }).hover();
    await hint.requested;
    await hint.release();
    await expect(page.getByRole('tooltip', { name: 'Show log' })).toBeVisible();
    // Moves the pointer to the left edge, away from the button, to end the hover.
    await page.mouse.move(0, 400);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
  });

  test('opened from the keyboard meanwhile, gets focus back after Escape, with no hint', async ({
    page,
    app,
  }) => {
    // The page's timers run on this clock, so it is installed before the app loads and can set
    // any.
    await page.clock.install();
    const hint = await holdHintCode(page);
    await app.open();
    const button = page.getByRole('button', { name: 'Show log' });
    await button.focus();
    await page.keyboard.press('Enter');
    const log = app.dialog('Log');
    await expect(log).toBeVisible();
    await hint.requested;
    await hint.release();
    await page.keyboard.press('Escape');
    await expect(log).toBeHidden();
    await expect(button).toBeFocused();
    // Passes six seconds of page time without waiting for them, so a hint merely delayed by a
    // timer would have appeared by now.
    await page.clock.runFor(6_000);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    // The next focus is a new one, and has its hint.
    await page.keyboard.press('Shift+Tab');
    // Shift+Tab took the focus off the button; this brings it back as a fresh keyboard focus.
    await page.keyboard.press('Tab');
    await expect(button).toBeFocused();
    await page.clock.runFor(1_000);
    await expect(page.getByRole('tooltip', { name: 'Show log' })).toBeVisible();
  });
});
