import type { Page } from '@playwright/test';
import { openApp, pickUnitInSettings } from './app-steps';
import type { EmulatedUnit } from './emulated-unit';
import { expect, test } from './harness';

// The unit restarts into each image, as a real one does, and comes back a second later.
test.use({ unitOptions: { name: 'Vaskel', restartAfterUpdate: { awayMs: 1000 } } });

/** A 1000-byte image whose every byte differs from its neighbours, so a lost or moved frame shows. */
const IMAGE = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

/** "Firmware Update" and the image picked in the page's file input. */
async function sendImage(page: Page, image: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Firmware Update' }).click();
  await (
    await chooser
  ).setFiles({ name: 'vaskel-1.2.bin', mimeType: 'application/octet-stream', buffer: image });
}

async function startUpdate(page: Page, unit: EmulatedUnit): Promise<void> {
  await openApp(page);
  await pickUnitInSettings(page, unit);
  await sendImage(page, IMAGE);
}

function otaFrames(unit: EmulatedUnit): number[][] {
  return unit.writes('otaData').map((w) => [...w.data]);
}

test('a 1000-byte image: start frame, eight data frames, end frame, and the unit holds the image', async ({
  page,
  unit,
  appConsole,
}) => {
  await startUpdate(page, unit);
  await expect(page.getByText('Updating Firmware')).toBeVisible();
  await unit.waitFor(() => unit.otaFinished, 'the end frame');

  const result = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(result).toContainText('Vaskel now reports version 13. It reported 12 before the update.', {
    timeout: 20_000,
  });
  await expect(page.getByText('Updating Firmware')).toBeHidden();

  const frames = otaFrames(unit);
  expect(frames[0]).toEqual([0xff, 0x00, 0x00, 0x03, 0xe8]);
  const data = frames.slice(1, -1);
  expect(data.map((f) => f.length)).toEqual([127, 127, 127, 127, 127, 127, 127, 1 + (1000 - 7 * 126)]);
  expect(data.every((f) => f[0] === 0xfe)).toBe(true);
  expect(frames.at(-1)).toEqual([0xfd]);
  expect(unit.writes('otaData').every((w) => w.writeType === 'write-without-response')).toBe(true);
  expect(Buffer.from(unit.otaImage).equals(IMAGE)).toBe(true);
  // The notification subscription came before the first frame.
  const subscribed = unit.events.findIndex(
    (e) => e.kind === 'subscribe' && e.characteristic === 'otaNotification',
  );
  const firstFrame = unit.events.findIndex((e) => e.kind === 'write' && e.characteristic === 'otaData');
  expect(subscribed).toBeGreaterThanOrEqual(0);
  expect(subscribed).toBeLessThan(firstFrame);
  expect(appConsole.lines).toContain('OTA File Size:1000');
});

test('the link drops at data frame 4: no end frame, and the user is told', async ({
  page,
  unit,
  appConsole,
}) => {
  unit.dropLinkAtDataFrame(4);
  await startUpdate(page, unit);
  await unit.waitForEvent((e) => e.kind === 'link-dropped', 'the unit to drop the link');

  const result = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(result).toBeVisible({ timeout: 20_000 });
  await expect(result).not.toContainText('now reports version');
  await appConsole.waitForLine('Error during file transfer: ');
  await expect(page.getByText('Updating Firmware')).toBeHidden();

  const frames = otaFrames(unit);
  expect(frames.map((f) => f[0])).toEqual([0xff, 0xfe, 0xfe, 0xfe, 0xfe]);
  expect(frames.some((f) => f[0] === 0xfd)).toBe(false);
  expect(unit.otaImage).toEqual([...IMAGE.subarray(0, 3 * 126)]);
});

test('a second update right after the first is received whole too', async ({ page, unit }) => {
  await startUpdate(page, unit);
  const result = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(result).toContainText('Vaskel now reports version 13.', { timeout: 20_000 });
  await result.getByRole('button', { name: 'OK' }).click();
  await expect(result).toBeHidden();

  // The first transfer's acknowledgement subscription has ended or is ending; the second needs its own.
  const second = Buffer.from(IMAGE.subarray(0, 300)).reverse();
  const before = unit.writes('otaData').length;
  await sendImage(page, second);
  await expect(result).toContainText('Vaskel now reports version 14. It reported 13 before the update.', {
    timeout: 20_000,
  });
  const frames = unit.writes('otaData').slice(before);
  expect(frames.map((w) => w.data.length)).toEqual([5, 127, 127, 49, 1]);
  expect(frames[0].data).toEqual([0xff, 0x00, 0x00, 0x01, 0x2c]);
  expect(Buffer.from(unit.otaImage).equals(second)).toBe(true);
});

test('closing the page during an update asks first, and after it does not', async ({ page, unit }) => {
  unit.silenceAtDataFrame(2);
  await startUpdate(page, unit);
  await unit.waitFor(() => otaFrames(unit).length >= 3, 'data frame 2');

  const asked = page.waitForEvent('dialog');
  await page.close({ runBeforeUnload: true });
  const question = await asked;
  expect(question.type()).toBe('beforeunload');
  await question.dismiss();
  await expect(page.getByText('Updating Firmware')).toBeVisible();

  // The silent unit fails the transfer; with the update over, the page closes without a question.
  const result = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(result).toContainText('The unit stopped answering.', { timeout: 15_000 });
  let questions = 0;
  page.on('dialog', (dialog) => {
    questions++;
    void dialog.accept();
  });
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(questions).toBe(0);
});

test('the bar never shows more than the percent its text states', async ({ page, unit }) => {
  await openApp(page);
  await pickUnitInSettings(page, unit);
  // Sampled on every animation frame from the moment the dialog opens.
  await page.evaluate(() => {
    const samples: Array<{ fill: number; stated: number }> = [];
    (window as unknown as { barSamples: typeof samples }).barSamples = samples;
    const sample = () => {
      const bar = document.querySelector<HTMLElement>('[role="progressbar"][aria-valuenow]');
      const fill = bar?.querySelector<HTMLElement>('.MuiLinearProgress-bar');
      const stated = bar?.parentElement?.textContent?.match(/(\d+) %/);
      if (bar && fill && stated) {
        const track = bar.getBoundingClientRect();
        const filled = Math.min(fill.getBoundingClientRect().right, track.right) - track.left;
        samples.push({ fill: (filled / track.width) * 100, stated: Number(stated[1]) });
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  const image = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 13) & 0xff));
  await sendImage(page, image);
  const result = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(result).toContainText('Vaskel now reports version 13.', { timeout: 60_000 });

  const samples = await page.evaluate(
    () => (window as unknown as { barSamples: Array<{ fill: number; stated: number }> }).barSamples,
  );
  expect(samples.length).toBeGreaterThan(0);
  // Half a pixel of rounding in a bar a few hundred pixels wide.
  const over = samples.filter((s) => s.fill > s.stated + 0.5);
  expect(over).toEqual([]);
});
