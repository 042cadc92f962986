import { CHARACTERISTIC, expect, seedStoredUnit, test } from './fixtures';
import type { VaskelApp } from './vaskel-app';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

/** A made-up image: long enough to watch (about 130 frames), with every byte value in it. */
function firmwareImage(length: number): Buffer {
  const image = Buffer.alloc(length);
  for (let i = 0; i < length; i++) image[i] = (i * 31 + (i >> 8)) & 0xff;
  return image;
}

/**
 * The usual way to an update: the stored unit connects from the Home tab (which also widens the
 * link for firmware frames), then the settings tab reads it back.
 */
async function openSettingsLinked(app: VaskelApp): Promise<void> {
  await app.open();
  await expect(app.connectionStatus).toHaveText('Connected');
  await app.showSettings();
  await expect(app.versionText).toHaveText('Device Version:12');
}

async function pickFile(app: VaskelApp, name: string, buffer: Buffer): Promise<void> {
  const chooser = app.page.waitForEvent('filechooser');
  await app.firmwareUpdate.click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

test.describe('firmware update', () => {
  test.beforeEach(async ({ page }) => {
    await seedStoredUnit(page, UNIT);
  });

  test('the unit receives the exact image, with progress on the way', async ({ app, world }) => {
    const image = firmwareImage(16 * 1024);
    await openSettingsLinked(app);

    await pickFile(app, 'vaskel-v13.bin', image);

    const progress = app.dialog('Updating Firmware');
    await expect(progress).toBeVisible();
    await expect(progress).toContainText('Updating Firmware');
    // The bar turns determinate with the first acknowledged data frame.
    await expect(progress.getByRole('progressbar', { name: 'Updating Firmware' })).toHaveAttribute(
      'aria-valuenow',
      /\d+/,
    );

    // The simulated unit restarts into the image and comes back on the next version.
    const done = app.dialog('Firmware Update');
    await expect(done).toContainText('Vaskel 1 now reports version 13. It reported 12 before the update.', {
      timeout: 40_000,
    });
    await expect(progress).toBeHidden();
    await expect(app.versionText).toHaveText('Device Version:13');

    const received = await world.firmwareImage(UNIT.id);
    expect(Buffer.from(received).equals(image)).toBe(true);
    expect((await world.snapshot(UNIT.id)).firmwareState).toBe('complete');
    await app.answer('Firmware Update', 'OK');
  });

  test('a link lost mid-transfer closes the dialog and tells why', async ({ app, world, consoleLog }) => {
    await openSettingsLinked(app);
    // The fifth frame: start frame, three data frames, then the link goes.
    await world.setFaults(UNIT.id, { dropAtFrame: 5 });

    await pickFile(app, 'vaskel-v13.bin', firmwareImage(2000));

    const failed = app.dialog('Firmware Update');
    await expect(failed).toContainText('Firmware update failed.', { timeout: 30_000 });
    await expect(failed).toContainText('The Bluetooth link to the unit was lost.');
    await expect(app.dialog('Updating Firmware')).toBeHidden();
    await consoleLog.waitFor(/^Error during file transfer: /);

    const frames = (await world.snapshot(UNIT.id)).writes.filter(
      (w) => w.characteristic === CHARACTERISTIC.otaData,
    );
    expect(frames.map((f) => f.bytes[0])).toEqual([0xff, 0xfe, 0xfe, 0xfe]);
    expect(frames[0].bytes).toEqual([0xff, 0x00, 0x00, 0x07, 0xd0]); // 2000, big-endian
    await app.answer('Firmware Update', 'OK');
    // Back on the Home tab the app connects again by itself.
    await app.showHome();
    await expect(app.connectionStatus).toHaveText('Connected');
  });

  test('a file that is not a .bin is refused and nothing is sent', async ({ app, world }) => {
    await openSettingsLinked(app);

    await pickFile(app, 'notes.txt', Buffer.from('not firmware'));

    await expect(app.dialog('Firmware Update')).toContainText(
      'Only .bin firmware files can be sent. Nothing was sent.',
    );
    await app.answer('Firmware Update', 'OK');
    const unit = await world.snapshot(UNIT.id);
    expect(unit.writes.filter((w) => w.characteristic === CHARACTERISTIC.otaData)).toEqual([]);
    expect(unit.firmwareTransfers).toBe(0);
  });
});
