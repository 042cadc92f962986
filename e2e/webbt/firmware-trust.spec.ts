import type { Page } from '@playwright/test';
import { fence, openApp, pickUnitInSettings } from './app-steps';
import type { EmulatedUnit } from './emulated-unit';
import { expect, test } from './harness';

/** Every byte differs from its neighbours, so a lost or moved frame shows. */
const IMAGE = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
const FILE = { name: 'vaskel-13.bin', mimeType: 'application/octet-stream' };

/** Settings linked to the unit, then "Firmware Update" and the image picked in the file chooser. */
async function startUpdate(page: Page, unit: EmulatedUnit, image = IMAGE): Promise<void> {
  await openApp(page);
  await pickUnitInSettings(page, unit);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Firmware Update' }).click();
  await (await chooser).setFiles({ ...FILE, buffer: image });
}

const otaFrames = (unit: EmulatedUnit) => unit.writes('otaData').map((w) => [...w.data]);
/** The acknowledgements the unit has delivered. */
const otaAnswers = (unit: EmulatedUnit) =>
  unit.events.filter((e) => e.kind === 'read' && e.pushed && e.characteristic === 'otaNotification').length;

/** The image bytes the data frames carry, in order. */
function imageSent(frames: number[][]): Buffer {
  return Buffer.from(frames.filter((f) => f[0] === 0xfe).flatMap((f) => f.slice(1)));
}

test.describe('a unit that restarts into the image', () => {
  test.use({ unitOptions: { name: 'Vaskel 1', restartAfterUpdate: { awayMs: 3000 } } });

  test('the new version shows with no tap, and the outcome names both versions', async ({ page, unit }) => {
    await startUpdate(page, unit);
    const progress = page.getByRole('dialog', { name: 'Updating Firmware' });
    await expect(progress).toContainText('To Vaskel 1, now on version 12');
    await expect(progress).toContainText('vaskel-13.bin, 1,000 bytes');

    const outcome = page.getByRole('dialog', { name: 'Firmware Update' });
    await expect(outcome).toContainText(
      'Vaskel 1 now reports version 13. It reported 12 before the update.',
      { timeout: 30_000 },
    );
    expect(unit.restartedAt).toBeDefined();
    await expect(page.getByText('Device Version:13', { exact: true })).toBeAttached();
    expect(Buffer.from(unit.otaImage).equals(IMAGE)).toBe(true);
    await outcome.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Device Version:13', { exact: true })).toBeVisible();
  });
});

test.describe('a unit that never comes back', () => {
  test.use({ unitOptions: { name: 'Vaskel 1', restartAfterUpdate: { awayMs: 0, comesBack: false } } });

  test('the outcome says so within the wait, with what to try', async ({ page, unit }) => {
    test.setTimeout(120_000);
    await startUpdate(page, unit);
    await unit.waitFor(() => unit.otaFinished, 'the end frame');
    const endedAt = Date.now();
    const outcome = page.getByRole('dialog', { name: 'Firmware Update' });
    await expect(outcome).toContainText(
      'The image was sent, but Vaskel 1 did not come back within a minute, so its new version is not known. Check that it is powered and close by, then tap Home to connect to it again.',
      { timeout: 70_000 },
    );
    expect(Date.now() - endedAt).toBeLessThan(68_000);
    await expect(page.getByText('Device Version:12', { exact: true })).toBeAttached();
  });
});

test.describe('an update that fails, then "Try again"', () => {
  test.use({ unitOptions: { name: 'Vaskel 1' } });

  test('the second transfer is byte for byte the same, with no file chooser', async ({ page, unit }) => {
    test.setTimeout(60_000);
    unit.silenceAtDataFrame(3);
    await startUpdate(page, unit);
    let choosers = 0;
    page.on('filechooser', () => choosers++);

    const outcome = page.getByRole('dialog', { name: 'Firmware Update' });
    await expect(outcome).toContainText('The unit stopped answering.', { timeout: 15_000 });
    const firstFrames = otaFrames(unit).length;
    unit.silenceAtDataFrame(undefined);
    await outcome.getByRole('button', { name: 'Try again' }).click();

    await expect(outcome).toContainText('Vaskel 1 still reports version 12', { timeout: 30_000 });
    const second = otaFrames(unit).slice(firstFrames);
    expect(second[0]).toEqual([0xff, 0x00, 0x00, 0x03, 0xe8]);
    expect(second.at(-1)).toEqual([0xfd]);
    expect(imageSent(second).equals(IMAGE)).toBe(true);
    expect(Buffer.from(unit.otaImage).equals(IMAGE)).toBe(true);
    expect(choosers).toBe(0);
  });
});

test.describe('"Stop" mid-transfer', () => {
  test.use({ unitOptions: { name: 'Vaskel 1', ackDelayMs: 150 } });

  test('asks first; then no further frame is written, and the outcome says the update was stopped', async ({
    page,
    unit,
  }) => {
    await startUpdate(page, unit, Buffer.concat([IMAGE, IMAGE, IMAGE]));
    await unit.waitFor(() => otaFrames(unit).length >= 4, 'data frame 3');
    const progress = page.getByRole('dialog', { name: 'Updating Firmware' });
    await progress.getByRole('button', { name: 'Stop' }).click();
    const question = page.getByRole('dialog', { name: 'Firmware Update' });
    await expect(question).toContainText('Stop the firmware update?');
    await question.getByRole('button', { name: 'OK' }).click();

    const outcome = page.getByRole('dialog', { name: 'Firmware Update' });
    await expect(outcome).toContainText('Update stopped. The unit did not get the whole image.');
    const stoppedAt = otaFrames(unit).length;
    // The frame that was out gets its answer; a next frame would follow it, and come before the
    // fence's own operation.
    await unit.waitFor(() => otaAnswers(unit) >= stoppedAt, 'the answer to the last frame');
    await fence(unit);
    expect(otaFrames(unit)).toHaveLength(stoppedAt);
    expect(otaFrames(unit).some((f) => f[0] === 0xfd)).toBe(false);
    expect(stoppedAt).toBeLessThan(2 + Math.ceil((3 * IMAGE.length) / 126));
    await expect(progress).toBeHidden();
  });
});
