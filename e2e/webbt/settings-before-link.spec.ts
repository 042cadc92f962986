import { tab } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

test('Settings opened before the link is up read the unit back once the main page links up', async ({
  page,
  pickedUnit: unit,
}) => {
  await unit.keepCentralAcrossReloads();

  // Reloaded with the unit out of range, and Settings opened at once.
  unit.refuseConnections = true;
  await unit.dropLink();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeVisible();
  await tab(page, 'Settings').click();
  const revDuration = page.getByRole('slider', { name: 'REV Duration' });
  await expect(revDuration).toBeDisabled();
  const before = unit.events.length;
  await unit.waitForEvent((e) => e.kind === 'connection', "the main page's connection attempt", before);
  await expect(revDuration).toBeDisabled();

  // Back in range: the main page's next attempt links up, and the tab reads the values back.
  unit.refuseConnections = false;
  await expect(page.getByText('REV Duration: 250 ms', { exact: true })).toBeVisible();
  await expect(page.getByText('Throttle Percentage: 42%', { exact: true })).toBeVisible();
  await expect(revDuration).toBeEnabled();
  await expect(page.getByRole('switch', { name: 'Enabled at Power On' })).toBeEnabled();
});
