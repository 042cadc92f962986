import { expect, type Page } from '@playwright/test';

/** What React says, in its production build, when a page's HTML and its first render differ. */
const HYDRATION_FAULT = /Minified React error #(418|419|421|422|423|425)\b|hydrat/i;

/**
 * An automatic fixture for a test file's `extend`: the built page comes with its first frame drawn,
 * and the app's first render must take it over as it is. A mismatch is logged or thrown, not
 * shown: React quietly draws the page again.
 */
export const failOnHydrationErrors: [
  (args: { page: Page }, provide: () => Promise<void>) => Promise<void>,
  { auto: true },
] = [
  async ({ page }: { page: Page }, provide: () => Promise<void>): Promise<void> => {
    const faults: string[] = [];
    page.on('console', (message) => {
      const type = message.type();
      if ((type === 'error' || type === 'warning') && HYDRATION_FAULT.test(message.text())) {
        faults.push(message.text());
      }
    });
    page.on('pageerror', (error) => {
      if (HYDRATION_FAULT.test(error.message)) faults.push(error.message);
    });
    await provide();
    expect(faults, 'the first render did not take over the page drawn at build time').toEqual([]);
  },
  { auto: true },
];
