import { followStatusFromHome, openApp, pickUnitInSettings, tab } from './app-steps';
import type { Page } from '@playwright/test';
import type { EmulatedUnit } from './emulated-unit';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

/** The unit picked, bonded and followed from Home; yields how many connections that took. */
async function linkedAndFollowed(page: Page, unit: EmulatedUnit): Promise<number> {
  await openApp(page);
  await pickUnitInSettings(page, unit);
  await followStatusFromHome(page, unit);
  return unit.events.filter((e) => e.kind === 'connection').length;
}

test('a read the unit never answers holds nothing up once it has timed out, and the link stays', async ({
  page,
  unit,
}) => {
  const connections = await linkedAndFollowed(page, unit);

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

test('a bond check the unit was too slow to answer is made again on the same link, with no tap', async ({
  page,
  unit,
}) => {
  const connections = await linkedAndFollowed(page, unit);

  // The unit is slow: the checks of a Home tap get no answer in time.
  const answerAgain = unit.holdReads('bondCheck');
  await tab(page, 'Home').click();
  // No answer is no verdict on the bond: Home says the unit is not answering, never NOT PAIRED.
  await expect(page.getByText('Connected (not answering)', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home-hint')).toHaveText(
    'Not responding: the unit has stopped answering. Check that it is powered on and in range.',
  );
  await expect(page.getByText(/NOT PAIRED/)).toHaveCount(0);
  await expect(page.getByTestId('rev-caption')).toHaveText('A press does nothing until the unit answers.');
  const bondReads = () => unit.appReads().filter((c) => c === 'bondCheck').length;
  const readsWhenSilent = bondReads();

  // The app checks again by itself; then the unit answers, and nobody touches the app.
  await unit.waitFor(() => bondReads() > readsWhenSilent, 'a check made again with no tap', 20_000);
  answerAgain();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('ENABLED', { exact: true })).toBeVisible();
  expect(unit.events.filter((e) => e.kind === 'connection')).toHaveLength(connections);
});
