import { BehaviorSubject, type Observable } from 'rxjs';
import { errorText, isBleError } from '../device-link/ble-errors';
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

/** What the hand on the throttle does while the unit takes each point. */
const HOLD_HINTS = {
  [CALIBRATE_WIDE_OPEN]: 'Keep holding the throttle fully down.',
  [CALIBRATE_CLOSED]: 'Keep your foot off the throttle.',
} as const;

export const CALIBRATION_LINK_LOST =
  'The link to the unit was lost, so the calibration did not finish. Wait until Home shows the unit connected, then calibrate again.';
export const CALIBRATION_NO_ANSWER =
  'The unit stopped answering, so the calibration did not finish. Check that it is switched on and close by, then calibrate again.';
export const CALIBRATION_FAILED = 'Error calibrating throttle.';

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

/**
 * true shows the "Calibrating..." dialog and returns at once; false closes it if it is still up.
 * `detail` is the line under the text: what to do, and for how long.
 */
export function showLoadingDialog(
  context: Pick<AppServices, 'dialogs'>,
  show: boolean,
  detail?: Observable<string>,
): void {
  const shown = loadingDialogs.get(context);
  if (show) {
    if (!shown) loadingDialogs.set(context, context.dialogs.showLoading(CALIBRATING_TEXT, detail));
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
    context.haptics.outcome('error');
    // A lost link or a silent unit is no verdict of the unit's on the throttle: say which it was.
    await dialogs.alert('Error', failureMessage(context, error));
    return;
  }

  // Felt as the outcome shows, so the hand on the throttle knows without reading the screen.
  context.haptics.outcome(calibrated ? 'success' : 'error');
  if (calibrated) await dialogs.alert('Calibrate Throttle', 'Throttle calibration complete.');
  else await dialogs.alert('Error', CALIBRATION_FAILED);
}

function failureMessage(context: Pick<AppServices, 'link'>, error: unknown): string {
  if (isBleError(error, 'not-connected') || !context.link.linkConnected) return CALIBRATION_LINK_LOST;
  if (isBleError(error, 'timeout')) return CALIBRATION_NO_ANSWER;
  return CALIBRATION_FAILED;
}

/**
 * The line under "Calibrating...": what to do and the seconds left, counted down each second. The
 * end is an estimate until the command has gone out, and is set again from then (`endsAt`).
 */
class HoldCountdown {
  private readonly lines: BehaviorSubject<string>;
  private end: number;
  private cancelTick: () => void = () => undefined;

  constructor(
    private readonly clock: CalibrationContext['clock'],
    private readonly hint: string,
    durationMs: number,
  ) {
    this.end = clock.now() + durationMs;
    this.lines = new BehaviorSubject(this.text());
    this.tick();
  }

  get detail(): Observable<string> {
    return this.lines;
  }

  endsAt(end: number): void {
    this.end = end;
    this.cancelTick();
    this.show();
    this.tick();
  }

  stop(): void {
    this.cancelTick();
    this.lines.complete();
  }

  private text(): string {
    const seconds = Math.max(1, Math.ceil((this.end - this.clock.now()) / 1000));
    return `${this.hint} ${seconds} s left.`;
  }

  private show(): void {
    const text = this.text();
    if (text !== this.lines.value) this.lines.next(text);
  }

  /** The next redraw falls where the whole seconds left change. */
  private tick(): void {
    const left = this.end - this.clock.now();
    if (left <= 1000) return; // "1 s left" stands until the step ends
    const untilNextSecond = ((left - 1) % 1000) + 1;
    this.cancelTick = this.clock.schedule(untilNextSecond, () => {
      this.show();
      this.tick();
    });
  }
}

/** Loading dialog up, 1 s, the command, 4 s, dialog down; the dialog goes down on failure too. */
async function calibrationStep(
  context: CalibrationContext,
  deviceId: string,
  command: typeof CALIBRATE_WIDE_OPEN | typeof CALIBRATE_CLOSED,
): Promise<void> {
  const countdown = new HoldCountdown(context.clock, HOLD_HINTS[command], BEFORE_WRITE_MS + AFTER_WRITE_MS);
  showLoadingDialog(context, true, countdown.detail);
  try {
    await context.clock.delay(BEFORE_WRITE_MS);
    await writeToCharacteristic(
      context,
      calibrateCharacteristicUuid(),
      deviceId,
      encodeCalibrationCommand(command),
    );
    countdown.endsAt(context.clock.now() + AFTER_WRITE_MS);
    await context.clock.delay(AFTER_WRITE_MS);
  } finally {
    countdown.stop();
    showLoadingDialog(context, false);
  }
}
