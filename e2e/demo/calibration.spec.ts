import { expect, seedStoredUnit, test } from './fixtures';
import { setUpUnitsAtStart } from './demo-world-view';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };
// Each step holds the loading dialog for 1 s before and 4 s after its command.
const STEP = { timeout: 15_000 };

test.describe('throttle calibration', () => {
  // Two real five-second steps per run.
  test.describe.configure({ timeout: 90_000 });

  for (const { fails, title, message } of [
    { fails: false, title: 'Calibrate Throttle', message: 'Throttle calibration complete.' },
    { fails: true, title: 'Error', message: 'Error calibrating throttle.' },
  ]) {
    test(`a full run ends in "${message}"`, async ({ page, app, world }) => {
      await setUpUnitsAtStart(page, { [UNIT.id]: { faults: { calibrationFails: fails } } });
      await app.open();
      await app.showSettings();
      await app.pickUnit(UNIT.name);
      await expect(app.versionText).toHaveText('Device Version:12');

      await app.calibrateThrottle.click();
      await expect(app.dialog('Calibrate Throttle')).toContainText(
        'If you would like to calibrate the throttle, make sure that the ignition is on with the engine NOT running.',
      );
      await app.answer('Calibrate Throttle', 'OK');
      await expect(app.dialog('Calibrate WOT')).toContainText(
        'Fully depress the throttle. Do not release the throttle during calibration.',
      );
      await app.answer('Calibrate WOT', 'OK');

      const loading = app.dialog('Calibrating...');
      await expect(loading).toBeVisible();
      // "Calibrating...", and under it what to do and for how long, counted down.
      await expect(loading).toContainText('Calibrating...');
      await expect(loading).toContainText(/Keep holding the throttle fully down\. [2-5] s left\./);
      await expect(loading).toContainText('Keep holding the throttle fully down. 1 s left.', STEP);
      await expect(app.dialog('Calibrate Closed Throttle')).toContainText(
        'Release the throttle. Do not touch the throttle during calibration.',
        STEP,
      );
      await expect(loading).toBeHidden();
      expect((await world.snapshot(UNIT.id)).calibrationCommands).toEqual([1]);
      await app.answer('Calibrate Closed Throttle', 'OK');

      await expect(loading).toBeVisible();
      const result = app.page.getByRole('dialog').filter({ hasText: message });
      await expect(result).toBeVisible(STEP);
      await expect(result.getByRole('heading')).toHaveText(title);
      expect((await world.snapshot(UNIT.id)).calibrationCommands).toEqual([1, 2]);
      await result.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(app.page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('Cancel at the closed-throttle prompt: only the wide-open command was sent', async ({
    app,
    world,
  }) => {
    await app.open();
    await app.showSettings();
    await app.pickUnit(UNIT.name);
    await expect(app.versionText).toHaveText('Device Version:12');

    await app.calibrateThrottle.click();
    await app.answer('Calibrate Throttle', 'OK');
    await app.answer('Calibrate WOT', 'OK');
    await expect(app.dialog('Calibrate Closed Throttle')).toBeVisible(STEP);
    await app.answer('Calibrate Closed Throttle', 'Cancel');

    await expect(app.page.getByRole('dialog')).toHaveCount(0);
    expect((await world.snapshot(UNIT.id)).calibrationCommands).toEqual([1]);
  });

  test('no link: the wizard says so and sends nothing', async ({ page, app, world }) => {
    // The stored unit is held by the settings tab, but nothing has connected: the unit is off.
    await seedStoredUnit(page, UNIT);
    await setUpUnitsAtStart(page, { [UNIT.id]: { powered: false } });
    await app.open();
    await app.showSettings();

    await app.calibrateThrottle.click();
    await expect(app.dialog('Error')).toContainText('No device currently connected.');
    await app.answer('Error', 'OK');
    expect((await world.snapshot(UNIT.id)).calibrationCommands).toEqual([]);
  });
});
