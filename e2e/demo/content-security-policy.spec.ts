import { watchPolicyViolations } from '../policy-violations';
import { expect, seedStoredUnit, test } from './fixtures';

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; " +
  "form-action 'none'";

// Every browser test fails on a policy violation (see the fixtures); these show that the policy is
// the one shipped, and that it is in force, so that a quiet run means something.
test.describe('Content-Security-Policy of the built page', () => {
  test('the page carries the policy, and registers its worker with no inline script', async ({
    page,
    app,
  }) => {
    await app.open();
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      POLICY,
    );
    const inlineScripts = await page.locator('script:not([src])').count();
    expect(inlineScripts).toBe(0);
  });

  test('a script the policy does not allow is blocked, and the watch of every test sees it', async ({
    browser,
    baseURL,
  }) => {
    // A page of its own: this test's own fixture would fail it for the violation it provokes.
    const context = await browser.newContext({ baseURL });
    const page = await context.newPage();
    const violations = await watchPolicyViolations(page);
    await page.goto('/');
    await expect(page.getByText('Tobrel Vaskel', { exact: true })).toBeVisible();
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.ranInline = "yes";';
      document.body.append(script);
      return document.body.dataset.ranInline === 'yes';
    });
    expect(ran).toBe(false);
    await expect.poll(() => violations()).toEqual([expect.stringMatching(/^script-src-elem blocked inline/)]);
    await context.close();
  });

  test('the log view opens under the policy', async ({ page, app }) => {
    await seedStoredUnit(page, { id: 'SIM-VASKEL-1', name: 'Vaskel 1' });
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected');
    await page.getByRole('button', { name: 'Show log' }).click();
    await expect(
      page.getByText('Button in HomeScreen was pressed!').or(page.getByText('start scan')).first(),
    ).toBeVisible();
  });
});
