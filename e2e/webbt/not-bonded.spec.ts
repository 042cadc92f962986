import { fence, openApp, pickUnitInSettings, tab } from './app-steps';
import { expect, test } from './harness';

// A unit that answers the bond check with 0: the phone is not bonded with it.
test.use({ unitOptions: { name: 'Vaskel', values: { bondCheck: [0] } } });

test('a bond check of 0: not paired, the stored unit forgotten, and "REV!" sends nothing', async ({
  page,
  unit,
  appConsole,
}) => {
  await openApp(page);
  // The settings tab's pairing check only asks whether the read succeeds, so it reads the settings.
  await pickUnitInSettings(page, unit);

  const consoleBefore = appConsole.lines.length;
  await tab(page, 'Home').click();
  await expect(page.getByText('Connected (NOT PAIRED)', { exact: true })).toBeVisible();
  await appConsole.waitForLine('SECURITY ERROR - NOT BONDED', consoleBefore);
  // The stored unit has been cleared; the name line shows it from its next drawing on.
  await tab(page, 'Settings').click();
  await tab(page, 'Home').click();
  await expect(page.getByText('NOT CONFIGURED', { exact: true })).toBeVisible();
  await expect(page.getByText('Connected (NOT PAIRED)', { exact: true })).toBeVisible();

  const writesBefore = unit.writes().length;
  const pressesBefore = appConsole.count('Button in HomeScreen was pressed!');
  await page.getByRole('button', { name: 'REV!' }).click();
  await appConsole.waitForLine('Button in HomeScreen was pressed!', consoleBefore);
  expect(appConsole.count('Button in HomeScreen was pressed!')).toBe(pressesBefore + 1);
  await fence(unit);
  expect(unit.writes().slice(writesBefore)).toEqual([]);
  // Not bonded: no status read and no status subscription at any point.
  expect(unit.appReads()).not.toContain('deviceStatus');
  expect(unit.events.some((e) => e.kind === 'subscribe')).toBe(false);
});
