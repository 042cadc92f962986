import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { FirmwareUpdateFlow } from '../firmware/firmware-update-flow';
import { settingsReadBack, settingsScreen } from '../testing/settings-screen';

// Only what the tab hands the update is looked at here; the update has tests of its own.
vi.mock('../firmware/firmware-update-flow', () => ({
  FirmwareUpdateFlow: vi.fn(
    class {
      _doFirmwareUpdate = vi.fn(async () => undefined);
    },
  ),
}));

afterEach(() => {
  vi.clearAllMocks();
});

/** The version the tab tells a firmware update started now that the unit ran before. */
function versionBefore(state: { firmwareUpdate(): void }): number | undefined {
  state.firmwareUpdate();
  const [, options] = vi.mocked(FirmwareUpdateFlow).mock.lastCall!;
  return options?.versionBefore?.();
}

describe('the version the tab tells a firmware update', () => {
  it('is the version read from the unit, and none before its settings were read', async () => {
    const unread = settingsScreen();
    expect(versionBefore(unread.state)).toBeUndefined();

    const read = await settingsReadBack({ firmwareVersion: [12] });
    expect(versionBefore(read.state)).toBe(12);
  });

  it('after the update, is what the unit reports on the link that came back', async () => {
    const screen = await settingsReadBack({ firmwareVersion: [12] });
    screen.linkComesBack();
    screen.unitAnswers({ firmwareVersion: [13] });

    expect(await screen.state.afterUpdate.readBack(true)).toBe(13);
  });

  it('after the update, is none when the read on the link that came back failed', async () => {
    const screen = await settingsReadBack({ firmwareVersion: [12] });
    screen.linkComesBack();
    screen.unitAnswers({ firmwareVersion: new BleError('timeout', 'The unit did not answer') });

    expect(await screen.state.afterUpdate.readBack(true)).toBeUndefined();
  });

  it('after the update, is none when the store no longer names the unit', async () => {
    const screen = await settingsReadBack({ firmwareVersion: [12] });
    await screen.services.store.clearStoredDevice();

    expect(await screen.state.afterUpdate.readBack(true)).toBeUndefined();
  });
});
