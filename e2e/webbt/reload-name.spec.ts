import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

test('after a reload the stored name shows before the link does, never "NOT CONFIGURED" beside it', async ({
  page,
  pickedUnit: unit,
}) => {
  await unit.keepCentralAcrossReloads();
  // Every change of the name line and the status line after the reload, in the order drawn.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { homeLines: string[] }).homeLines = seen;
    const sample = () => {
      const name = document.querySelector('[data-testid="device-name"]')?.textContent;
      const status = document.querySelector('[data-testid="connection-status"]')?.textContent;
      if (name === undefined || status === undefined) return;
      const pair = `${name} | ${status}`;
      if (seen.at(-1) !== pair) seen.push(pair);
    };
    new MutationObserver(sample).observe(document, { childList: true, subtree: true, characterData: true });
  });

  await page.reload();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  const lines = await page.evaluate(() => (window as unknown as { homeLines: string[] }).homeLines);
  // Until the store has answered the line reads "NOT CONFIGURED"; the link needs the store too, so
  // by the time any link state shows, the name is there.
  expect(lines[0]).toBe('NOT CONFIGURED | Not Connected');
  expect(
    lines.filter((l) => l.startsWith('NOT CONFIGURED')).every((l) => l.endsWith('| Not Connected')),
  ).toBe(true);
  expect(lines.at(-1)).toBe('Vaskel | Connected');
});
