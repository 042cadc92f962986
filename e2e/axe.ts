import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

/** Serious and critical findings only; each with the elements it names, so a failure says where. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  // The pointer stays where the last click left it; a control that has since moved under it would
  // be judged in its hover colours. The check is of the screen at rest.
  await page.mouse.move(0, 0);
  // A dialog or sheet still fading in would be judged at part opacity; spinners run for ever.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}
