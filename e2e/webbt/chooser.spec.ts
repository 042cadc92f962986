import { openApp, tab } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel', chooser: 'cancel' } });

test('the user closes the browser chooser: no unit is listed, stored or connected', async ({ page, unit }) => {
  await openApp(page);
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Select Device' }).click();
  await page.getByRole('dialog', { name: 'IMPORTANT' }).getByRole('button', { name: 'OK' }).click();
  await unit.waitForEvent((e) => e.kind === 'chooser', 'the device chooser to open');

  const list = page.getByRole('list', { name: 'Devices found' });
  await expect(list).toBeVisible();
  await expect(list.getByRole('button')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();

  await tab(page, 'Home').click();
  await expect(page.getByText('NOT CONFIGURED', { exact: true })).toBeVisible();
  await expect(page.getByText('Disconnected', { exact: true })).toBeVisible();
  expect(unit.events).toEqual([{ kind: 'chooser' }]);
});
