import { revOnce } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

test('after a reload the stored unit is found again and connected without a chooser', async ({
  page,
  pickedUnit: unit,
  appConsole,
}) => {
  // Without a second Web Bluetooth document the reload would take the emulated central with it.
  await unit.keepCentralAcrossReloads();

  const before = unit.events.length;
  const consoleBefore = appConsole.lines.length;
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeVisible();

  // The page starts on Home and connects to the stored unit by itself, through getDevices.
  await expect(page.getByText('Vaskel', { exact: true })).toBeVisible();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  await expect(page.getByText('ENABLED', { exact: true })).toBeVisible();
  await appConsole.waitForLine('Error changing MTU size: ', consoleBefore);
  // No chooser: the unit was found again by its id. (The emulated peripheral stays linked at the
  // central across the reload, so the new page's connect need not reach it as a new connection.)
  const afterReload = unit.events.slice(before);
  expect(afterReload.filter((e) => e.kind === 'chooser')).toEqual([]);
  expect(
    afterReload.filter((e) => e.kind === 'read').map((e) => e.kind === 'read' && e.characteristic),
  ).toEqual(['bondCheck', 'deviceStatus']);

  // The link after the reload carries notifications and the rev command like the first one.
  await unit.notify('deviceStatus', [0, 0]);
  await expect(page.getByText('DISABLED', { exact: true })).toBeVisible();
  await revOnce(page, unit);
});
