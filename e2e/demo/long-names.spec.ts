import { expect, seedStoredUnit, test } from './fixtures';

// A name is whatever the unit advertised when it was picked; nothing bounds its length.
const LONG_NAME = 'V'.repeat(10_000);

test('a 10,000-character name keeps Home as wide as the window, with the button in view', async ({
  page,
  app,
}) => {
  await seedStoredUnit(page, { id: 'SIM-VASKEL-1', name: LONG_NAME });
  await app.open();
  await expect(app.deviceName).toHaveText(LONG_NAME);
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('the test runs with a fixed viewport');

  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    main: document.querySelector('main')?.scrollWidth ?? 0,
  }));
  expect(widths.page).toBeLessThanOrEqual(viewport.width);
  expect(widths.main).toBeLessThanOrEqual(viewport.width);

  // At most two lines of the name; the rest ends in an ellipsis.
  const nameBox = await app.deviceName.boundingBox();
  expect(nameBox?.height ?? Infinity).toBeLessThanOrEqual(2 * 18 * 1.5 + 1);
  await expect(app.revButton).toBeInViewport();
});
