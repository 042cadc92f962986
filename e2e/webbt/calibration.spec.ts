import { expect, test } from './harness';

// The wizard waits 1 s before and 4 s after each command, for real: a run takes about ten seconds.

const cases = [
  { status: [1, 0], title: 'Calibrate Throttle', message: 'Throttle calibration complete.' },
  // Bit 2 of the status word still set: the unit still counts the throttle as not calibrated.
  { status: [5, 0], title: 'Error', message: 'Error calibrating throttle.' },
];

for (const { status, title, message } of cases) {
  test(`calibration with the status [${status.join(', ')}] afterwards: "${message}"`, async ({
    page,
    pickedUnit: unit,
  }) => {
    unit.values.deviceStatus = status;
    const before = unit.events.length;

    await page.getByRole('button', { name: 'Calibrate Throttle' }).click();
    const prompts = [
      ['Calibrate Throttle', 'make sure that the ignition is on with the engine NOT running.'],
      ['Calibrate WOT', 'Fully depress the throttle. Do not release the throttle during calibration.'],
    ];
    for (const [name, text] of prompts) {
      const prompt = page.getByRole('dialog', { name });
      await expect(prompt).toContainText(text);
      await prompt.getByRole('button', { name: 'OK' }).click();
    }
    await expect(page.getByText('Calibrating...')).toBeVisible();
    await unit.waitForWrites('calibration', 1);

    const closed = page.getByRole('dialog', { name: 'Calibrate Closed Throttle' });
    await expect(closed).toContainText('Release the throttle. Do not touch the throttle during calibration.');
    // The wide-open step is over before the next prompt: command 1 only, no status read yet.
    expect(unit.writes('calibration').map((w) => w.data)).toEqual([[1]]);
    await closed.getByRole('button', { name: 'OK' }).click();

    const result = page.getByRole('dialog', { name: title });
    await expect(result).toContainText(message, { timeout: 15_000 });
    // Only the wizard's own accesses: the settings tab may read its values again meanwhile.
    const ops = unit.events
      .slice(before)
      .filter(
        (e) =>
          (e.kind === 'write' && e.characteristic === 'calibration') ||
          (e.kind === 'read' && e.characteristic === 'deviceStatus'),
      );
    expect(ops).toEqual([
      { kind: 'write', characteristic: 'calibration', data: [1], writeType: 'write-without-response' },
      { kind: 'write', characteristic: 'calibration', data: [2], writeType: 'write-without-response' },
      { kind: 'read', characteristic: 'deviceStatus', pushed: false },
    ]);
    await result.getByRole('button', { name: 'OK' }).click();
    await expect(result).toBeHidden();
  });
}
