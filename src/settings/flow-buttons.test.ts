/*
 * Checks when the two settings buttons start their flows, with which arguments, and that a failing
 * flow reaches the log. The calibration wizard and the firmware update are replaced by mocks, so a
 * test sees the call and nothing of the flow itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirmwareUpdateFlow } from '../firmware/firmware-update-flow';
import { STORED_UNIT, given } from '../testing/given';
import { linkedUnit, settingsTab } from '../testing/given-settings';
import { doThrottleCalibration } from './throttle-calibration';

// The flows these buttons start have tests of their own: here they only show whether they started.
vi.mock('./throttle-calibration', () => ({ doThrottleCalibration: vi.fn(async () => undefined) }));
// `vi.mock` is hoisted above the imports, so the settings code gets the mocks too. This one wraps
// a class because the flow is created with `new`.
vi.mock('../firmware/firmware-update-flow', () => ({
  FirmwareUpdateFlow: vi.fn(
    class {
      _doFirmwareUpdate = vi.fn(async () => undefined);
    },
  ),
}));

afterEach(() => {
  // The mocks are shared by the whole module, so without this the once-only assertions would count
  // calls from earlier tests.
  vi.clearAllMocks();
});

describe('buttons that start other flows', () => {
  it('"Calibrate Throttle" starts the wizard for the held unit only', async () => {
    const tab = await given.storedUnit().then(settingsTab);
    tab.state.calibrateThrottle();
    expect(doThrottleCalibration).not.toHaveBeenCalled();

    // Until this load the tab holds no unit, although one is stored, so the first press did
    // nothing.
    await tab.state._loadSelectedDevice();
    tab.state.calibrateThrottle();

    expect(doThrottleCalibration).toHaveBeenCalledExactlyOnceWith(tab.services, STORED_UNIT.id);
  });

  it('"Firmware Update" starts the update only while a link is up', async () => {
    const tab = await given.storedUnit().then(settingsTab);
    tab.state.firmwareUpdate();
    expect(FirmwareUpdateFlow).not.toHaveBeenCalled();

    tab.services.link.linkConnected = true;
    tab.state.firmwareUpdate();

    expect(FirmwareUpdateFlow).toHaveBeenCalledExactlyOnceWith(tab.services, {
      versionBefore: expect.any(Function),
      readBack: tab.state.afterUpdate,
    });
    // The mock records what `new` produced, which gives access to the method the button should
    // have called.
    const flow = vi.mocked(FirmwareUpdateFlow).mock.instances[0] as unknown as {
      _doFirmwareUpdate: () => void;
    };
    expect(flow._doFirmwareUpdate).toHaveBeenCalledOnce();
  });

  it.each<{ name: string; press: 'calibrate' | 'update' }>([
    { name: 'the calibration', press: 'calibrate' },
    { name: 'the firmware update', press: 'update' },
  ])('writes $name failing unexpectedly to the log', async (row) => {
    const tab = await linkedUnit.then(settingsTab);
    await tab.state._loadSelectedDevice();
    if (row.press === 'calibrate') {
      vi.mocked(doThrottleCalibration).mockRejectedValueOnce(new Error('wizard broke'));
      tab.state.calibrateThrottle();
    } else {
      vi.mocked(FirmwareUpdateFlow).mockImplementationOnce(
        class {
          _doFirmwareUpdate = () => Promise.reject(new Error('wizard broke'));
        } as unknown as typeof FirmwareUpdateFlow,
      );
      tab.state.firmwareUpdate();
    }
    // The press is not awaited, so settling gives the rejection time to reach the log.
    await tab.settle();
    expect(tab.scenario.unhandledErrors()).toEqual(['Unhandled error: Error: wizard broke']);
  });
});
