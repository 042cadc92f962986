import { followStatusFromHome, openApp, pickUnitInSettings, tab } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

test('a bond check the unit was too slow to answer is made again on the same link, with no tap', async ({
  page,
  unit,
}) => {
  await openApp(page);
  await pickUnitInSettings(page, unit);
  await followStatusFromHome(page, unit);
  const connections = unit.events.filter((e) => e.kind === 'connection').length;

  // The unit is slow: the checks of a Home tap get no answer in time.
  const answerAgain = unit.holdReads('bondCheck');
  await tab(page, 'Home').click();
  await expect(page.getByText('Connected (NOT PAIRED)', { exact: true })).toBeVisible({ timeout: 20_000 });
  const readsWhenSilent = unit.appReads().filter((c) => c === 'bondCheck').length;

  // It answers again; nobody touches the app.
  answerAgain();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('ENABLED', { exact: true })).toBeVisible();
  expect(unit.appReads().filter((c) => c === 'bondCheck').length).toBeGreaterThan(readsWhenSilent);
  expect(unit.events.filter((e) => e.kind === 'connection')).toHaveLength(connections);
});
