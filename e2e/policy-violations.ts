import { expect, type Page } from '@playwright/test';

/**
 * Collects every Content-Security-Policy violation of the page, from before its first script
 * runs: a test that ends with any has found something the built page's policy blocks.
 */
export async function watchPolicyViolations(page: Page): Promise<() => string[]> {
  const violations: string[] = [];
  await page.exposeBinding('__e2eReportPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (globalThis as unknown as Record<string, (text: string) => void>)[
        '__e2eReportPolicyViolation'
      ];
      report?.(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return () => [...violations];
}

/**
 * An automatic fixture for a test file's `extend`: every flow runs under the built page's policy,
 * and nothing it does may trip it.
 */
export const failOnPolicyViolations: [
  (args: { page: Page }, provide: () => Promise<void>) => Promise<void>,
  { auto: true },
] = [
  async ({ page }: { page: Page }, provide: () => Promise<void>): Promise<void> => {
    const violations = await watchPolicyViolations(page);
    await provide();
    expect(violations(), 'Content-Security-Policy violations').toEqual([]);
  },
  { auto: true },
];
