/*
 * Follows the firmware version both ways between the settings tab and an update: the number handed
 * over through the update's options when it starts, and the number the tab reads back once the
 * update is done. The flow's constructor is mocked, so the options are taken from its last
 * recorded call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { FirmwareUpdateFlow } from '../firmware/firmware-update-flow';
import { linkedUnit, settingsReadBack, settingsTab } from '../testing/given-settings';

// Only what the tab hands the update is looked at here; the update has tests of its own.
vi.mock('../firmware/firmware-update-flow', () => ({
  FirmwareUpdateFlow: vi.fn(
    class {
      _doFirmwareUpdate = vi.fn(async () => undefined);
    },
  ),
}));

afterEach(() => {
  // Forgets the recorded constructor calls, so `lastCall` cannot come from an earlier test.
  vi.clearAllMocks();
});

/** The version the tab tells a firmware update started now that the unit ran before. */
function versionBefore(state: { firmwareUpdate(): void }): number | undefined {
  state.firmwareUpdate();
  const [, options] = vi.mocked(FirmwareUpdateFlow).mock.lastCall!;
  // `versionBefore` is a function, so the value is what the tab knows when it is called.
  return options?.versionBefore?.();
}

describe('the version the tab tells a firmware update', () => {
  it('is the version read from the unit, and none before its settings were read', async () => {
    const unread = await linkedUnit.then(settingsTab);
    expect(versionBefore(unread.state)).toBeUndefined();

    const read = await settingsReadBack({ 'firmware version': [12] });
    expect(versionBefore(read.state)).toBe(12);
  });

  it('after the update, is what the unit reports on the link that came back', async () => {
    const tab = await settingsReadBack({ 'firmware version': [12] });
    tab.linkComesBack();
    // Answering 13 where 12 was read earlier shows that the result comes from a new read.
    tab.unitAnswers({ 'firmware version': [13] });

    expect(await tab.state.afterUpdate.readBack(true)).toBe(13);
  });

  it('after the update, is none when the read on the link that came back failed', async () => {
    const tab = await settingsReadBack({ 'firmware version': [12] });
    tab.linkComesBack();
    tab.unitAnswers({ 'firmware version': new BleError('timeout', 'The unit did not answer') });

    // The 12 read earlier must not stand in for the failed read.
    expect(await tab.state.afterUpdate.readBack(true)).toBeUndefined();
  });

  it('after the update, is none when the store no longer names the unit', async () => {
    const tab = await settingsReadBack({ 'firmware version': [12] });
    await tab.services.store.clearStoredDevice();

    expect(await tab.state.afterUpdate.readBack(true)).toBeUndefined();
  });
});
