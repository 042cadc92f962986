import { tab } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

test('"Select Device" while the start-up connect waits for a unit out of range opens the chooser', async ({
  page,
  pickedUnit: unit,
  appConsole,
}) => {
  await unit.keepCentralAcrossReloads();
  // Out of range from now on: the next start's connect waits with no answer.
  await unit.dropLink();
  const bringBackInRange = unit.holdConnections();
  const before = unit.events.length;
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeVisible();
  await unit.waitForEvent((e) => e.kind === 'connection', 'the start-up connect', before);

  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Select Device' }).click();
  await page.getByRole('dialog', { name: 'IMPORTANT' }).getByRole('button', { name: 'OK' }).click();
  // At once, not after the connect has given up: by then the click would no longer count.
  await unit.waitForEvent((e) => e.kind === 'chooser', 'the device chooser to open', before, 3_000);
  const rows = page.getByRole('list', { name: 'Devices found' }).getByRole('button');
  await expect(rows).toHaveCount(1);
  expect(appConsole.lines.filter((l) => /user gesture/i.test(l))).toEqual([]);
  bringBackInRange();
});
