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
    // Reported once for each copy of the policy in force: the header's and the page's own.
    await expect
      .poll(() => violations())
      .toContainEqual(expect.stringMatching(/^script-src-elem blocked inline/));
    expect(violations().filter((v) => !v.startsWith('script-src-elem blocked inline'))).toEqual([]);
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

test.describe('headers for hosting the build', () => {
  test('the build ships them in _headers, and a preview sends them: the policy and no framing', async ({
    page,
    request,
  }) => {
    const file = await (await request.get('/_headers')).text();
    expect(file).toBe(
      `/*\n  Content-Security-Policy: ${POLICY}; frame-ancestors 'none'\n  X-Frame-Options: DENY\n`,
    );
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(response?.headers()['x-frame-options']).toBe('DENY');
  });

  test('another page cannot show the app in a frame', async ({ browser, baseURL }) => {
    // A page of its own: the refusal is a policy report that this test provokes.
    const context = await browser.newContext();
    const page = await context.newPage();
    const refused = page.waitForEvent('console', (message) =>
      message.text().includes("frame-ancestors 'none'"),
    );
    await page.setContent(`<iframe src="${baseURL}/" title="framed"></iframe>`);
    await refused;
    await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Tobrel Vaskel' })).toHaveCount(0);
    await context.close();
  });
});
