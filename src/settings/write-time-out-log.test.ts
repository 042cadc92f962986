/*
 * Lets the write of a released slider time out and compares the log lines that follow, once with a
 * read-back that succeeds and once with one that fails as well.
 */
import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { settingsReadBack } from '../testing/given-settings';

// These lines are what a user reads out of the log view when a change was not saved.
describe('the log of a write that timed out', () => {
  it.each<{ name: string; readBackValue: number[] | Error; log: string[] }>([
    {
      name: 'the read-back finds the unit kept its value',
      readBackValue: [42],
      log: ['Settings write failed: BleError: No answer; reading the value back'],
    },
    {
      name: 'the read-back fails too',
      readBackValue: new BleError('timeout', 'Still no answer'),
      log: [
        'Settings write failed: BleError: No answer; reading the value back',
        'Settings read-back failed: BleError: Still no answer',
      ],
    },
  ])('says once what happened when $name', async (row) => {
    const tab = await settingsReadBack();
    tab.state.releaseSlider('throttlePercentage', 60);
    await tab.settle();
    // Set before the writes are rejected, because the rejection is what starts the read-back.
    tab.unitAnswers({ 'throttle percentage': row.readBackValue });
    for (const op of tab.pendingWrites('throttle percentage'))
      op.result.reject(new BleError('timeout', 'No answer'));
    await tab.takeWrites();

    const settingsLines = tab.scenario.consoleLines().filter((line) => line.startsWith('Settings '));
    // Comparing the whole filtered list also fails on a repeated line, while console lines without
    // the "Settings " prefix do not count.
    expect(settingsLines).toEqual(row.log);
  });
});
