/*
 * Drives the app against a simulated unit whose faults are switched in the demo panel, and checks
 * what the user is told when a write is refused or reads go unanswered. Each test starts from a
 * stored unit seeded before the app opens, waits for the link to be up, and only then turns a
 * fault on, so that the failure meets an established connection. The two tests with a silent unit
 * also switch the fault off again and check that the message goes away.
 */
import type { Page } from '@playwright/test';
import { expect, seedStoredUnit, test } from './fixtures';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

/** Switches one of the simulated unit's faults through the demo panel, as a person trying it would. */
async function setFault(page: Page, label: 'Refuse writes' | 'Stop answering', on: boolean): Promise<void> {
  // The name matches as a case-insensitive substring unless `exact` is set, and would then also
  // fit the panel's own close button.
  await page.getByRole('button', { name: 'Simulated unit', exact: true }).click();
  const panel = page.getByRole('dialog', { name: 'Simulated unit' });
  // Either role will do, so the helper works whether the toggle is exposed as a switch or as a
  // checkbox.
  const toggle = panel.getByRole('switch', { name: label }).or(panel.getByRole('checkbox', { name: label }));
  // A click flips the toggle, so it is made only when the state differs; asking for a state
  // already set changes nothing.
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect(toggle).toBeChecked({ checked: on });
  await panel.getByRole('button', { name: 'Close the simulated unit panel' }).click();
  // The steps after this use the page behind the panel, so it has to be gone first.
  await expect(panel).toBeHidden();
}

test.beforeEach(async ({ page }) => {
  await seedStoredUnit(page, UNIT);
});

test('a change the unit refuses: the tab says it was not saved and shows the unit’s value again', async ({
  page,
  app,
}) => {
  await app.open();
  await expect(app.connectionStatus).toHaveText('Connected');
  await app.showSettings();
  await expect(app.versionText).toHaveText('Device Version:12');
  // Taken before the fault is on: this is the unit's own value, which the tab must return to.
  const before = await app.revDurationText.textContent();
  await setFault(page, 'Refuse writes', true);

  await app.revDurationSlider().focus();
  // One key press moves the slider off that value, so a change that wrongly stayed would show in
  // the text.
  await page.keyboard.press('ArrowRight');

  await expect(
    page.getByText("The change was not saved: the unit did not take it. The values shown are the unit's."),
  ).toBeVisible();
  await expect(app.revDurationText).toHaveText(before ?? '');
});

test('a unit that stops answering: Settings says its settings could not be read, and reads them once it answers', async ({
  page,
  app,
}) => {
  await app.open();
  await expect(app.connectionStatus).toHaveText('Connected');
  await setFault(page, 'Stop answering', true);

  await app.showSettings();
  // Both pairing-check reads go unanswered, 5 s each.
  await expect(page.getByText('The settings could not be read from the unit.')).toBeVisible({
    timeout: 15_000,
  });
  // With no answer the version reads 0; the 12 further down can therefore only come from a read
  // that succeeded.
  await expect(app.versionText).toHaveText('Device Version:0');

  await setFault(page, 'Stop answering', false);
  await page.getByRole('button', { name: 'Try again' }).click();

  await expect(app.versionText).toHaveText('Device Version:12');
  await expect(page.getByText('The settings could not be read from the unit.')).toBeHidden();
});

test('a unit that stops answering: Home keeps its status line, adds that the unit is not responding, and clears it once it answers', async ({
  page,
  app,
}) => {
  await app.open();
  await expect(app.deviceStatus).toHaveText('ENABLED');
  const notResponding = page.getByTestId('unit-not-responding');
  await setFault(page, 'Stop answering', true);

  await app.showHome(); // a Home tap checks the bond again; the unit leaves it unanswered
  await expect(notResponding).toHaveText(
    'Not responding: the unit has stopped answering. Check that it is powered on and in range.',
    { timeout: 10_000 },
  );
  // The pattern also accepts a suffix after "Connected" while the unit is silent; the check at the
  // end wants the bare word.
  await expect(app.connectionStatus).toHaveText(/^Connected/);

  await setFault(page, 'Stop answering', false);
  await app.showHome();
  await expect(notResponding).toBeHidden();
  await expect(app.connectionStatus).toHaveText('Connected');
});
