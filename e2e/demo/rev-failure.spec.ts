/*
 * Checks that a refused rev command is reported on the Home tab without a dialog, and that the
 * failure does not block the next press. The fault is set directly on the simulated unit once the
 * status has been read, then lifted before the second press.
 */
import { expect, seedStoredUnit, test } from './fixtures';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

test('a rev command the unit refuses is told on Home, and the next press is sent', async ({
  page,
  app,
  world,
  consoleLog,
}) => {
  await seedStoredUnit(page, UNIT);
  await app.open();
  await expect(app.deviceStatus).toHaveText('ENABLED');
  const notice = page.getByText('The rev command did not reach the unit.', { exact: true });

  await world.setFaults(UNIT.id, { refuseWrites: true });
  await app.revButton.click();
  await expect(notice).toBeVisible();
  // The message must appear in the page itself, with nothing the user has to dismiss.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(consoleLog.texts()).toContain(
    'error writing characteristing, device probably disconnected or is not paired',
  );
  // The status lines stay as they were.
  await expect(app.connectionStatus).toHaveText('Connected');

  await world.setFaults(UNIT.id, { refuseWrites: false });
  // Empties the unit's record, so that the count awaited below can only come from the second
  // press.
  await world.clearReceived(UNIT.id);
  await app.revButton.click();
  await world.waitForUnit(UNIT.id, (unit) => unit.received.revCommands > 0, undefined);
});
