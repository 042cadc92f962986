import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirmwareUpdateFlow } from '../firmware/firmware-update-flow';
import { UNIT_ID, settingsScreen } from '../testing/settings-screen';
import { doThrottleCalibration } from './throttle-calibration';

// The flows these buttons start have tests of their own: here they only show whether they started.
vi.mock('./throttle-calibration', () => ({ doThrottleCalibration: vi.fn(async () => undefined) }));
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

describe('buttons that start other flows', () => {
  it('"Calibrate Throttle" starts the wizard for the held unit only', async () => {
    const screen = settingsScreen({ linkConnected: false });
    screen.state.calibrateThrottle();
    expect(doThrottleCalibration).not.toHaveBeenCalled();

    await screen.state._loadSelectedDevice();
    screen.state.calibrateThrottle();

    expect(doThrottleCalibration).toHaveBeenCalledExactlyOnceWith(screen.services, UNIT_ID);
  });

  it('"Firmware Update" starts the update only while a link is up', () => {
    const screen = settingsScreen({ linkConnected: false });
    screen.state.firmwareUpdate();
    expect(FirmwareUpdateFlow).not.toHaveBeenCalled();

    screen.services.link.linkConnected = true;
    screen.state.firmwareUpdate();

    expect(FirmwareUpdateFlow).toHaveBeenCalledExactlyOnceWith(screen.services, {
      versionBefore: expect.any(Function),
      readBack: screen.state.afterUpdate,
    });
    const flow = vi.mocked(FirmwareUpdateFlow).mock.instances[0] as unknown as {
      _doFirmwareUpdate: () => void;
    };
    expect(flow._doFirmwareUpdate).toHaveBeenCalledOnce();
  });

  it.each<{ name: string; press: 'calibrate' | 'update' }>([
    { name: 'the calibration', press: 'calibrate' },
    { name: 'the firmware update', press: 'update' },
  ])('writes $name failing unexpectedly to the log', async (row) => {
    const screen = settingsScreen();
    await screen.state._loadSelectedDevice();
    if (row.press === 'calibrate') {
      vi.mocked(doThrottleCalibration).mockRejectedValueOnce(new Error('wizard broke'));
      screen.state.calibrateThrottle();
    } else {
      vi.mocked(FirmwareUpdateFlow).mockImplementationOnce(
        class {
          _doFirmwareUpdate = () => Promise.reject(new Error('wizard broke'));
        } as unknown as typeof FirmwareUpdateFlow,
      );
      screen.state.firmwareUpdate();
    }
    await screen.settle();
    expect(screen.services.diagnostics.texts('error')).toEqual(['Unhandled error: Error: wizard broke']);
  });
});
