import { expect, seedStoredUnit, test } from './fixtures';
import { firmwareImage } from './vaskel-app';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the log button has a hint on hover', async ({ page, app }) => {
    // The hint waits for a timer; the test runs it rather than waiting for it.
    await page.clock.install();
    await app.open();
    await page.getByRole('button', { name: 'Show log' }).hover();
    await page.clock.runFor(1_000);
    await expect(page.getByRole('tooltip', { name: 'Show log' })).toBeVisible();
    await page.mouse.move(0, 400);
    await page.clock.runFor(1_000);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
  });

  // Focus comes back to the button after Escape, as keyboard focus; no hint may come with it.
  for (const { button, opens } of [
    { button: 'Show log', opens: 'Log' },
    { button: 'Simulated unit', opens: 'Simulated unit' },
  ]) {
    test(`"${button}" opens "${opens}" from the keyboard, and after Escape no hint stays over the page`, async ({
      page,
      app,
    }) => {
      await page.clock.install();
      await app.open();
      const opener = page.getByRole('button', { name: button, exact: true });
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = app.dialog(opens);
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();
      await page.clock.runFor(6_000);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
    });
  }
});

test('a fault injected from the handle above the update dialog ends the update', async ({
  page,
  app,
  world,
}) => {
  await seedStoredUnit(page, UNIT);
  await app.open();
  await expect(app.connectionStatus).toHaveText('Connected');
  await app.showSettingsReadBack();
  // Long enough that the update is still running when the fault comes.
  await app.sendFirmware(firmwareImage(256 * 1024));
  const progress = app.dialog('Updating Firmware');
  await expect(progress.getByRole('progressbar', { name: 'Updating Firmware' })).toHaveAttribute(
    'aria-valuenow',
    /\d+/,
  );

  await page.getByRole('button', { name: 'Open the simulated unit panel', includeHidden: true }).click();
  const panel = app.dialog('Simulated unit');
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name: 'Drop link' }).click();

  const failed = app.dialog('Firmware Update');
  await expect(failed).toContainText('Firmware update failed.');
  expect((await world.snapshot(UNIT.id)).firmwareState).toBe('failed');
});
