import { followStatusFromHome, openApp, pickUnitInSettings, tab } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

test('a read the unit never answers holds nothing up once it has timed out, and the link stays', async ({
  page,
  unit,
}) => {
  await openApp(page);
  await pickUnitInSettings(page, unit);
  await followStatusFromHome(page, unit);
  const connections = unit.events.filter((e) => e.kind === 'connection').length;

  // A Home tap starts a new bond check, which the unit never answers.
  unit.neverAnswerNextRead('bondCheck');
  const readsBefore = unit.appReads().length;
  await tab(page, 'Home').click();
  await unit.waitFor(() => unit.appReads().slice(readsBefore).includes('bondCheck'), 'the bond check read');

  // Settings still reads the unit's values back, on the same link.
  await tab(page, 'Settings').click();
  await unit.waitFor(
    () => unit.appReads().slice(readsBefore).includes('firmwareVersion'),
    'the settings read-back',
    20_000,
  );
  await expect(page.getByText('REV Duration: 250 ms', { exact: true })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'REV Duration' })).toBeEnabled();
  expect(unit.events.filter((e) => e.kind === 'connection')).toHaveLength(connections);
});
