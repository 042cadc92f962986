import { errorText } from '../device-link/ble-errors';
import {
  CALIBRATE_CLOSED,
  CALIBRATE_WIDE_OPEN,
  CALIBRATION_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  STATUS_THROTTLE_NOT_CALIBRATED,
  UNIT_SERVICE_UUID,
  decodeStatusWord,
  encodeCalibrationCommand,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { Bytes } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import type { AppServices } from '../platform/app-services';
import type { DialogHandle } from '../platform/dialogs';

/** What the wizard needs from the app: the link flag, the BLE client, dialogs, timers, the console. */
export type CalibrationContext = Pick<AppServices, 'link' | 'dialogs' | 'clock' | 'diagnostics' | 'haptics'>;

/** The unit waits this long after the loading dialog appears before it takes a point… */
export const BEFORE_WRITE_MS = 1000;
/** …and the user holds the throttle still this long after the command went out. */
export const AFTER_WRITE_MS = 4000;

export const CALIBRATING_TEXT = 'Calibrating...';

let parsedServiceUuid: string | undefined;
let parsedCalibrateCharacteristicUuid: string | undefined;

/** The unit service as a 128-bit value, parsed on first use and kept. */
export function serviceUuid(): string {
  return (parsedServiceUuid ??= parseUuid(UNIT_SERVICE_UUID));
}

/** The calibration characteristic as a 128-bit value, parsed on first use and kept. */
export function calibrateCharacteristicUuid(): string {
  return (parsedCalibrateCharacteristicUuid ??= parseUuid(CALIBRATION_CHARACTERISTIC_UUID));
}

/** Writes without response to a characteristic of the unit service on the given device. */
export async function writeToCharacteristic(
  context: Pick<AppServices, 'link'>,
  characteristicUuid: string,
  deviceId: string,
  bytes: Bytes,
): Promise<void> {
  await context.link.ble.writeCharacteristicWithoutResponse(
    { characteristicId: parseUuid(characteristicUuid), serviceId: serviceUuid(), deviceId },
    bytes,
  );
}

// One loading dialog per app: the flag form of the call closes the one this module showed.
const loadingDialogs = new WeakMap<Pick<AppServices, 'dialogs'>, DialogHandle>();

/** true shows the "Calibrating..." dialog and returns at once; false closes it if it is still up. */
export function showLoadingDialog(context: Pick<AppServices, 'dialogs'>, show: boolean): void {
  const shown = loadingDialogs.get(context);
  if (show) {
    if (!shown) loadingDialogs.set(context, context.dialogs.showLoading(CALIBRATING_TEXT));
    return;
  }
  if (shown) {
    loadingDialogs.delete(context);
    shown.close();
  }
}

/**
 * The guided two-point calibration: wide-open throttle, then closed throttle, then the unit's
 * status word tells whether it still flags the throttle as not calibrated. The unit is addressed
 * by the id given, which is the unit the settings tab holds, whatever the main page is linked to.
 */
export async function doThrottleCalibration(context: CalibrationContext, deviceId: string): Promise<void> {
  const { dialogs } = context;
  if (!context.link.linkConnected) {
    await dialogs.alert('Error', 'No device currently connected.');
    return;
  }
  const ready = await dialogs.confirm(
    'Calibrate Throttle',
    'If you would like to calibrate the throttle, make sure that the ignition is on with the engine NOT running.',
  );
  if (!ready) return;
  if (
    !(await dialogs.confirm(
      'Calibrate WOT',
      'Fully depress the throttle. Do not release the throttle during calibration.',
    ))
  ) {
    return;
  }

  let calibrated: boolean;
  try {
    await calibrationStep(context, deviceId, CALIBRATE_WIDE_OPEN);
    const released = await dialogs.confirm(
      'Calibrate Closed Throttle',
      'Release the throttle. Do not touch the throttle during calibration.',
    );
    if (!released) return;
    await calibrationStep(context, deviceId, CALIBRATE_CLOSED);
    const status = await context.link.ble.readCharacteristic(
      unitCharacteristic(DEVICE_STATUS_CHARACTERISTIC_UUID, deviceId),
    );
    calibrated = (decodeStatusWord(status) & STATUS_THROTTLE_NOT_CALIBRATED) === 0;
  } catch (error) {
    // The user is still holding or avoiding the throttle: a silent end would look like progress.
    context.diagnostics.console(`Error calibrating throttle: ${errorText(error)}`);
    calibrated = false;
  }

  // Felt as the outcome shows, so the hand on the throttle knows without reading the screen.
  context.haptics.outcome(calibrated ? 'success' : 'error');
  if (calibrated) await dialogs.alert('Calibrate Throttle', 'Throttle calibration complete.');
  else await dialogs.alert('Error', 'Error calibrating throttle.');
}

/** Loading dialog up, 1 s, the command, 4 s, dialog down; the dialog goes down on failure too. */
async function calibrationStep(
  context: CalibrationContext,
  deviceId: string,
  command: typeof CALIBRATE_WIDE_OPEN | typeof CALIBRATE_CLOSED,
): Promise<void> {
  showLoadingDialog(context, true);
  try {
    await context.clock.delay(BEFORE_WRITE_MS);
    await writeToCharacteristic(
      context,
      calibrateCharacteristicUuid(),
      deviceId,
      encodeCalibrationCommand(command),
    );
    await context.clock.delay(AFTER_WRITE_MS);
  } finally {
    showLoadingDialog(context, false);
  }
}
