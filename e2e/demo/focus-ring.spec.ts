import type { Locator } from '@playwright/test';
import { expect, seedStoredUnit, test } from './fixtures';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

/** The outline a control draws while it has the keyboard's focus. */
function ring(control: Locator) {
  return control.evaluate((el) => {
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
  });
}

// WCAG 2.2's focus appearance: a ring of at least 2 px on every control, in both schemes, on the
// red buttons and on the red top bar alike.
for (const colorScheme of ['light', 'dark'] as const)
  test(`every control shows a 2 px focus ring, ${colorScheme} scheme`, async ({ page, app }) => {
    await page.emulateMedia({ colorScheme });
    await seedStoredUnit(page, UNIT);
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected');

    const chip = page.getByRole('button', { name: 'Simulated unit', exact: true });
    const controls = [
      chip,
      page.getByRole('button', { name: 'Show log' }),
      app.revButton,
      app.tab('Settings'),
    ];
    for (const control of controls) {
      // Focus from the keyboard, as a keyboard user's Tab would give it.
      await page.keyboard.press('Shift');
      await control.focus();
      await expect.poll(() => ring(control).then((r) => r.style)).toBe('solid');
      expect((await ring(control)).width).toBe('2px');
    }
    // On the red top bar the ring is white, the bar's text colour.
    expect((await ring(chip)).color).toBe('rgb(255, 255, 255)');
  });
