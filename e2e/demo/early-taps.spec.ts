import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Holds the app's entry script back until the test lets it through: the page shows, the app is not live. */
async function holdAppScript(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('a tap on the page before its script has run', () => {
  test('on the Settings tab, shows the settings tab once the app is live', async ({ page, app }) => {
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await app.tab('Settings').click();
    await app.tab('Settings').click();
    release();
    await expect(page.getByRole('button', { name: 'Select Device' })).toBeVisible();
    await expect(app.tab('Settings')).toHaveClass(/Mui-selected/);
  });

  test('on REV! and then Settings, acts on both, in that order, each once', async ({
    page,
    app,
    consoleLog,
  }) => {
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'REV!' }).click();
    await page.getByRole('button', { name: 'REV!' }).click();
    await app.tab('Settings').click();
    release();
    await expect(page.getByRole('button', { name: 'Select Device' })).toBeVisible();
    expect(consoleLog.texts().filter((line) => line === 'Button in HomeScreen was pressed!')).toHaveLength(1);
  });

  // The demo's mark comes with code of its own, after the page's.
  for (const { how, tap } of [
    { how: 'a click', tap: (mark: Locator) => mark.click() },
    { how: 'Enter', tap: (mark: Locator) => mark.press('Enter') },
  ]) {
    test(`by ${how} on "Simulated unit", opens its panel once the mark is live`, async ({ page, app }) => {
      const release = await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await tap(page.getByRole('button', { name: 'Simulated unit', exact: true }));
      release();
      await expect(app.dialog('Simulated unit')).toBeVisible();
    });
  }
});
