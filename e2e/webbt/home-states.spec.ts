import { followStatusFromHome, openApp, pickUnitInSettings, tab } from './app-steps';
import { expect, test } from './harness';

// The same states as on the demo, on Chromium's real Web Bluetooth: Home shows the next step
// for each one that does not work, and REV!'s caption says what a press does.
test.describe('Home on the real stack', () => {
  test.use({ unitOptions: { name: 'Vaskel' } });

  test('no unit: Select Device opens the pairing prompt of Settings', async ({ page }) => {
    await openApp(page);
    const hint = page.getByTestId('home-hint');
    await expect(hint).toContainText('No unit is chosen yet. Pick yours in Settings: Select Device.');
    await expect(page.getByTestId('rev-caption')).toHaveText('A press does nothing until a unit is chosen.');
    await hint.getByRole('button', { name: 'Select Device' }).click();
    await expect(page.getByRole('dialog', { name: 'IMPORTANT' })).toContainText(
      'Be sure to put the Vaskel in pairing mode before proceeding!',
    );
  });

  test('a drop: Reconnect brings the link back', async ({ page, unit }) => {
    await openApp(page);
    await pickUnitInSettings(page, unit);
    await followStatusFromHome(page, unit);
    await expect(page.getByTestId('rev-caption')).toHaveText('A press revs the engine.');

    await unit.dropLink();
    await expect(page.getByTestId('connection-status')).toHaveText('Disconnected');
    const hint = page.getByTestId('home-hint');
    await expect(hint).toContainText('The link to Vaskel is down. Tap Reconnect or REV! to connect again.');
    await expect(page.getByTestId('rev-caption')).toHaveText(
      'A press connects to the unit; it does not rev.',
    );
    const before = unit.events.length;
    await hint.getByRole('button', { name: 'Reconnect' }).click();
    await unit.waitForEvent((e) => e.kind === 'subscribe', 'the status subscription on the new link', before);
    await expect(page.getByTestId('connection-status')).toHaveText('Connected');
    await expect(hint).toHaveText('');
  });

  test('a long "Connecting...": where to look', async ({ page, unit }) => {
    await openApp(page);
    await pickUnitInSettings(page, unit);
    await followStatusFromHome(page, unit);
    unit.refuseConnections = true;
    await unit.dropLink();
    await page.getByRole('button', { name: 'REV!' }).click();
    await expect(page.getByTestId('connection-status')).toHaveText('Connecting...');
    await expect(page.getByTestId('home-hint')).toHaveText(
      'Looking for Vaskel… Check that it is switched on and close by.',
      { timeout: 20_000 },
    );
    await expect(page.getByTestId('rev-caption')).toHaveText(
      'A press connects to the unit; it does not rev.',
    );
  });
});

test.describe('a unit that refuses the bond check', () => {
  test.use({ unitOptions: { name: 'Vaskel', values: { bondCheck: [0] } } });

  test('Home says to pair it again and pick it, and what a press does', async ({ page, unit }) => {
    await openApp(page);
    await pickUnitInSettings(page, unit);
    await tab(page, 'Home').click();
    await expect(page.getByTestId('connection-status')).toHaveText('Connected (NOT PAIRED)');
    const hint = page.getByTestId('home-hint');
    await expect(hint).toContainText(
      'Vaskel refused the pairing, so the app has forgotten it. Put the unit in pairing mode, then pick it again in Settings.',
    );
    await expect(page.getByTestId('rev-caption')).toHaveText(
      'A press does nothing until the unit is paired again.',
    );
    await expect(hint.getByRole('button', { name: 'Select Device' })).toBeVisible();
  });
});
