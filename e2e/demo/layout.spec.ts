/*
 * Measures the drawn page at several window sizes: controls must stay inside a centred column,
 * nothing may lie over a control, and the REV! button must keep its share of the window. Positions
 * are read from the live page as boxes, once and without retrying, so each test first waits for
 * the text or animation that settles the layout. The same tests are registered for each entry in
 * `SIZES`, with two more groups for turning the phone and for the smallest window.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, seedStoredUnit, test } from './fixtures';
import type { VaskelApp } from './vaskel-app';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };
/**
 * Widest the column gets, in CSS pixels; narrower windows use their full width.
 */
const COLUMN = 600;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function box(locator: Locator): Promise<Box> {
  // The box is null when the element is not visible; throwing names the locator instead of failing
  // later on a missing number.
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} has no box`);
  return found;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at x = 100 and
 * one starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Every control in view that something else is drawn over, found by asking the page which element
 * is on top at nine points spread over the control (those inside its rounded corners).
 */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A switch by its root: its input reaches past the root, which clips it.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], .MuiSlider-root, .MuiSwitch-root, input:not([type="hidden"], .MuiSwitch-input)',
    );
    const covered: string[] = [];
    for (const control of Array.from(controls)) {
      const r = control.getBoundingClientRect();
      if (r.width < 8 || r.height < 8) continue; // visually hidden inputs
      if (control.closest('[aria-hidden="true"]')) continue; // under a dialog's backdrop
      const corner = getComputedStyle(control).borderTopLeftRadius;
      // Percentages are taken of the shorter side, and the radius is capped at half of each side:
      // "50%" on a 40×40 button gives 20.
      const radius = Math.min(
        corner.endsWith('%')
          ? (parseFloat(corner) / 100) * Math.min(r.width, r.height)
          : parseFloat(corner) || 0,
        r.width / 2,
        r.height / 2,
      );
      // `dx` and `dy` are how far the point reaches into a corner zone, and 0 along the straight
      // parts. On a 40×40 button with radius 20, the point (4, 4) gives 16 and 16; 512 exceeds
      // 400, so it lies outside the circle and is skipped, while (4, 20) gives 16 and 0 and
      // counts.
      const insideShape = (x: number, y: number) => {
        const dx = Math.max(r.left + radius - x, 0, x - (r.right - radius));
        const dy = Math.max(r.top + radius - y, 0, y - (r.bottom - radius));
        return dx * dx + dy * dy <= radius * radius;
      };
      for (const fx of [0.1, 0.5, 0.9]) {
        const x = r.left + fx * r.width;
        const hit = [0.1, 0.5, 0.9].some((fy) => {
          const y = r.top + fy * r.height;
          // Points beyond the window have no element on top, so a control scrolled out of view is
          // not reported.
          if (!insideShape(x, y) || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
          const top = document.elementFromPoint(x, y);
          // Finding the control's own content or one of its ancestors is no cover; only an
          // unrelated element counts.
          if (!top || control.contains(top) || top.contains(control)) return false;
          const name = control.getAttribute('aria-label') ?? control.textContent ?? control.tagName;
          covered.push(
            `${name.trim()} at (${Math.round(x)}, ${Math.round(y)}) under ${top.outerHTML.slice(0, 80)}`,
          );
          return true;
        });
        // One covered point is enough, so each control is reported at most once.
        if (hit) break;
      }
    }
    return covered;
  });
}

/** A label or dialog that is still growing in would be measured at part size. */
async function transitionsDone(page: Page): Promise<void> {
  // Endless animations, such as a spinner's, never finish, so they are left out of the wait.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function openSettingsLinked(app: VaskelApp): Promise<void> {
  await app.open();
  await expect(app.connectionStatus).toHaveText('Connected');
  await app.showSettingsReadBack();
}

const SIZES = [
  { name: 'a small phone', width: 320, height: 568, phone: true },
  { name: 'a phone', width: 390, height: 844, phone: true },
  { name: 'a tablet', width: 820, height: 1180, phone: true },
  { name: 'a desktop', width: 1280, height: 800, phone: false },
] as const;

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height} (${size.name})`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      isMobile: size.phone,
      hasTouch: size.phone,
    });

    // A 1280 window gives a column of 600 starting at 340; a 390 window gives 390 starting at 0.
    const columnWidth = Math.min(size.width, COLUMN);
    const columnLeft = (size.width - columnWidth) / 2;
    const inColumn = (b: Box) => {
      // Half a pixel of slack on either side allows for fractional positions.
      expect(b.x).toBeGreaterThanOrEqual(columnLeft - 0.5);
      expect(b.x + b.width).toBeLessThanOrEqual(columnLeft + columnWidth + 0.5);
    };

    test.beforeEach(async ({ page }) => {
      await seedStoredUnit(page, UNIT);
    });

    test('the home tab: REV! is 90 % of the column wide and a third of the window high', async ({
      page,
      app,
    }) => {
      await app.open();
      await expect(app.deviceStatus).toHaveText('ENABLED');
      const rev = await box(app.revButton);
      // With 0 digits the match must be within half a pixel. At 1280×800 the button should be 540
      // wide and about 266.7 high.
      expect(rev.width).toBeCloseTo(columnWidth * 0.9, 0);
      expect(rev.height).toBeCloseTo(size.height / 3, 0);
      expect(rev.x + rev.width / 2).toBeCloseTo(size.width / 2, 0);
      for (const tab of ['Home', 'Settings'] as const) inColumn(await box(app.tab(tab)));
      expect(await coveredControls(page)).toEqual([]);
    });

    test('the settings tab: all in the column, nothing covered, no value label over a caption', async ({
      page,
      app,
    }) => {
      await openSettingsLinked(app);
      for (const control of [
        app.selectDevice,
        app.firmwareUpdate,
        app.revDurationSlider(),
        app.versionText,
      ]) {
        inColumn(await box(control));
      }
      expect(await coveredControls(page)).toEqual([]);

      for (const [slider, caption] of [
        [app.revDurationSlider(), app.revDurationText],
        [app.throttleSlider(), app.throttleText],
      ] as const) {
        await slider.focus();
        // The lowest value, the one seen covered (200 ms), and the highest.
        for (const keys of [['Home'], ['PageUp', 'PageUp'], ['End']]) {
          // The key lists build on each other: the two PageUp presses start from the lowest value,
          // where Home has just left the slider.
          for (const key of keys) await page.keyboard.press(key);
          const label = page.locator('.MuiSlider-valueLabelOpen');
          await expect(label).toBeVisible();
          await transitionsDone(page);
          expect(
            overlaps(await box(label), await box(caption)),
            `label over "${await caption.textContent()}"`,
          ).toBe(false);
        }
      }
    });

    test('a dialog and the scan sheet stay within the column', async ({ page, app }) => {
      await openSettingsLinked(app);
      await app.selectDevice.click();
      const prompt = app.dialog('IMPORTANT');
      await expect(prompt).toBeVisible();
      await transitionsDone(page);
      inColumn(await box(prompt));
      expect(await coveredControls(page)).toEqual([]);
      await app.answer('IMPORTANT', 'OK');
      // The sheet is measured only once both units are listed, since rows still being added could
      // change its box.
      await expect(app.scanSheet.getByRole('listitem')).toHaveCount(2);
      await transitionsDone(page);
      inColumn(await box(app.scanSheet));
    });
  });
}

test.describe('turned from upright to on its side', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('REV! follows the new window at once', async ({ page, app }) => {
    await seedStoredUnit(page, UNIT);
    await app.open();
    await expect(app.deviceStatus).toHaveText('ENABLED');
    await page.setViewportSize({ width: 844, height: 390 });
    const rev = await box(app.revButton);
    // The window is now 844 wide, so the column is back to its 600 limit and the button should be
    // 540 by 130. The box is read once, right after the resize, so a late adjustment fails.
    expect(rev.width).toBeCloseTo(600 * 0.9, 0);
    expect(rev.height).toBeCloseTo(390 / 3, 0);
  });
});

test.describe('at 320×568', () => {
  test.use({ viewport: { width: 320, height: 568 }, isMobile: true, hasTouch: true });

  test('"Device Version" shows without scrolling', async ({ page, app }) => {
    await seedStoredUnit(page, UNIT);
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected');
    await app.showSettings();
    const main = page.getByRole('main');
    const nav = await box(page.getByRole('navigation'));
    await expect(app.versionText).toHaveText('Device Version:12');
    const version = await box(app.versionText);
    // The bottom edge of the version line must not reach below the top of the navigation bar.
    expect(version.y + version.height).toBeLessThanOrEqual(nav.y);
    // Zero means that the content fits its container exactly or with room to spare, so there is
    // nothing to scroll.
    expect(await main.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
  });
});
