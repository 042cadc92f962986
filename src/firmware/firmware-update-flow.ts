import {
  animationFrameScheduler,
  map,
  merge,
  queueScheduler,
  tap,
  type Observable,
  type SchedulerLike,
} from 'rxjs';
import { errorText } from '../device-link/ble-errors';
import { MIN_MTU_FOR_OTA, REQUESTED_MTU } from '../device-link/gatt-profile';
import type { AppServices, FirmwareUpdateRecord } from '../platform/app-services';
import type { DialogHandle, ProgressOptions, ProgressUpdate } from '../platform/dialogs';
import type { PickedFile } from '../platform/ports';
import {
  BLEFileTransferService,
  type TransferMeter,
  type TransferOptions,
  type TransferStage,
} from './ble-file-transfer-service';
import { groupDigits, progressDetails } from './progress-details';
import { PROGRESS_REDRAW_INTERVAL_MS, paceRedraws } from './progress-pacing';
import { FirmwareTransferError, describeTransferFailure, imageTooLarge } from './transfer-errors';
import { MAX_IMAGE_LENGTH } from './ota-frames';
import { readBackAfterUpdate, type UnitReadBack } from './read-back-after-update';
import { UpdateNotice } from './update-notice';

export const PROGRESS_TITLE = 'Updating Firmware';
export const UPDATE_ALERT_TITLE = 'Firmware Update';
export const UPDATE_COMPLETE = 'Firmware update complete.';
export const ONLY_BIN_FILES = 'Only .bin firmware files can be sent. Nothing was sent.';
export const WAITING_FOR_UNIT = 'Waiting for the unit…';
export const PREPARING_UNIT = 'Preparing the unit…';
export const EMPTY_IMAGE_SENT = 'The unit was sent an empty image. Check that it is the right file.';
export const TRY_AGAIN = 'Try again';
export const CHOOSE_FILE = 'Choose file';
export const FILE_GONE =
  'The firmware file can no longer be read, so it cannot be sent again. Choose the file again to send it.';
export const STOP_QUESTION =
  'Stop the firmware update? The unit will not get the rest of the image, and the update has to be run again.';

/** The outcome of a transfer whose end frame was answered, in what the unit itself reported. */
export function completeMessage(imageLength: number, lastReportedPercent: number | undefined): string {
  if (imageLength === 0) return EMPTY_IMAGE_SENT;
  if (lastReportedPercent !== undefined && lastReportedPercent !== 100)
    return `The image was sent, and the unit reported ${lastReportedPercent} %.`;
  return UPDATE_COMPLETE;
}

const FIRMWARE_EXTENSION = 'bin';
const FIRMWARE_FILE_NAME = /\.bin$/i;

/** An MTU the platform reports that says nothing: not told, or a failed exchange's −1. */
function knownMtu(mtu: number | undefined): number | undefined {
  return (mtu ?? 0) > 0 ? mtu : undefined;
}

/** Where there are frames to draw, redraws wait for the next one; elsewhere every value goes. */
function defaultRedrawScheduler(): SchedulerLike {
  return typeof requestAnimationFrame === 'function' ? animationFrameScheduler : queueScheduler;
}

/**
 * Shows the modal "Updating Firmware" dialog fed by a transfer's progress, and returns at once.
 * With a meter, each update also carries the percent, the bytes sent, the speed and the time left,
 * or what the transfer waits for before the first percent.
 *
 * An acknowledgement can come every few milliseconds, faster than anyone reads: the dialog is
 * given the latest figures a few times a second, on a frame of `redraw`, and only those are put
 * into words. What changes what the user should know goes on the next frame: the first percent,
 * the whole image received, a new stage (its status text, or the end of it), and the last state.
 */
export function showProgressDialog(
  context: Pick<AppServices, 'dialogs' | 'clock'>,
  progress: Observable<number>,
  meter?: TransferMeter,
  redraw: SchedulerLike = defaultRedrawScheduler(),
  options: ProgressOptions = {},
): DialogHandle {
  const { clock } = context;
  const shownAt = clock.now();
  let fraction: number | undefined;
  let stage: TransferStage | undefined;
  // What the last update drawn showed, to tell a change that matters from one more figure. The
  // first change is a first percent or a new stage, so it is drawn at once.
  let drawnFraction: number | undefined;
  let drawnStage: TransferStage | undefined;
  const changes = merge(
    progress.pipe(tap((value) => (fraction = value))),
    meter?.stages?.pipe(tap((value) => (stage = value))) ?? [],
  );
  const urgent = () =>
    stage !== drawnStage ||
    (fraction !== undefined && (drawnFraction === undefined || (fraction >= 1 && drawnFraction < 1)));
  const updates = changes.pipe(
    paceRedraws({ clock, frames: redraw, intervalMs: PROGRESS_REDRAW_INTERVAL_MS, urgent }),
    map((): ProgressUpdate => {
      drawnFraction = fraction;
      drawnStage = stage;
      if (stage === 'waiting') return { status: WAITING_FOR_UNIT };
      if (stage === 'preparing') return { status: PREPARING_UNIT };
      if (meter?.imageLength === undefined) return { fraction };
      const { imageLength } = meter;
      // Before the first answer the bar still moves; the bytes say how much is to go.
      if (fraction === undefined) return { details: [`0 of ${groupDigits(imageLength)} bytes`] };
      return {
        fraction,
        details: progressDetails({
          fraction,
          bytesSent: meter.bytesSent,
          imageLength,
          elapsedMs: clock.now() - shownAt,
        }),
      };
    }),
  );
  return context.dialogs.showProgress(PROGRESS_TITLE, updates, options);
}

export interface FirmwareUpdateOptions extends TransferOptions {
  /** What paces the dialog's redraws; animation frames in a browser. */
  readonly redrawScheduler?: SchedulerLike;
  /** The firmware version the unit reported before the update, when the caller read it. */
  readonly versionBefore?: () => number | undefined;
  /** How the screen that started the update reads the unit back once it is complete. */
  readonly readBack?: UnitReadBack;
}

/** What the outcome says of the versions, once the unit was read back or did not come back. */
export function versionMessage(
  unitName: string | undefined,
  before: number | undefined,
  after: number | undefined,
): string {
  const unit = unitName ? unitName : 'The unit';
  const theUnit = unitName ? unitName : 'the unit';
  if (after === undefined) {
    return `The image was sent, but ${theUnit} did not come back within a minute, so its new version is not known. Check that it is powered and close by, then tap Home to connect to it again.`;
  }
  if (before === undefined) return `${unit} now reports version ${after}.`;
  if (after === before) {
    return `${unit} still reports version ${before}, so it kept its old firmware. Check that the file is meant for this unit, then update it again.`;
  }
  return `${unit} now reports version ${after}. It reported ${before} before the update.`;
}

/** The picked image, as the dialog names it and the transfer reads it. */
interface ChosenImage {
  readonly path: string;
  readonly name: string;
  readonly size: number | undefined;
}

/** How one attempt ended, for what the outcome offers. */
interface Attempt {
  readonly succeeded: boolean;
  readonly outcome: string;
  /** The version the unit reported before this attempt, as far as the screen knew. */
  readonly versionBefore?: number;
  /** The file was read, so the same image can go again. */
  readonly imageRead: boolean;
}

/** The lines that say what is sent where: the unit and its version, then the file and its size. */
export function updateAbout(
  unitName: string | undefined,
  versionBefore: number | undefined,
  file: { readonly name: string; readonly size: number | undefined },
): string[] {
  const unit = unitName ? unitName : 'the unit';
  const to = versionBefore === undefined ? `To ${unit}` : `To ${unit}, now on version ${versionBefore}`;
  const size = file.size === undefined ? '' : `, ${groupDigits(file.size)} bytes`;
  return [to, `${file.name}${size}`];
}

/** The last part of a path, for a file handed in by path alone. */
function fileNameOf(path: string): string {
  return path.split(/[\\/]/).at(-1) ?? path;
}

/** The settings tab's firmware update: pick a .bin file, send it, tell the user how it went. */
export class FirmwareUpdateFlow {
  private readonly record: FirmwareUpdateRecord;
  private asking = false;

  constructor(
    private readonly context: AppServices,
    private readonly options: FirmwareUpdateOptions = {},
  ) {
    this.record = context.firmwareUpdates;
  }

  /**
   * Lets the user pick the image and starts the upload without waiting for it. While another
   * update runs, from its press to its outcome, it does nothing.
   */
  async _doFirmwareUpdate(): Promise<void> {
    if (this.record.running) return;
    this.record.running = true;
    let uploading = false;
    try {
      const image = await this.pick();
      if (image === undefined) return;
      uploading = true;
      // The upload reports its own outcome; the button that started this does not wait either.
      void this.uploadUntilDone(image)
        .catch((error: unknown) => this.context.diagnostics.unhandled(error))
        .finally(() => (this.record.running = false));
    } finally {
      if (!uploading) this.record.running = false;
    }
  }

  /** Sends the image at `path`; ends normally either way, after telling the user the outcome. */
  async _uploadFirmware(path: string): Promise<void> {
    if (this.record.running) return;
    this.record.running = true;
    try {
      await this.uploadUntilDone({ path, name: fileNameOf(path), size: undefined });
    } finally {
      this.record.running = false;
    }
  }

  /**
   * Sends the image, then tells the outcome. A failure after the file was read offers "Try
   * again", which sends the same image without the picker; a retry that finds the file gone
   * says so and offers the picker. The app's hold on the file ends with the last outcome.
   */
  private async uploadUntilDone(first: ChosenImage): Promise<void> {
    const { dialogs, filePicker, diagnostics } = this.context;
    let image: ChosenImage | undefined = first;
    let retrying = false;
    const held = new Set<string>();
    try {
      while (image) {
        held.add(image.path);
        const attempt = await this.upload(image);
        if (attempt.succeeded) {
          await dialogs.alert(UPDATE_ALERT_TITLE, await this.withVersions(attempt));
          return;
        }
        if (attempt.imageRead) {
          retrying = await dialogs.confirm(UPDATE_ALERT_TITLE, attempt.outcome, {
            okText: TRY_AGAIN,
            cancelText: 'OK',
          });
          if (!retrying) return;
          continue;
        }
        if (!retrying) {
          await dialogs.alert(UPDATE_ALERT_TITLE, attempt.outcome);
          return;
        }
        // The image was read before, and is gone now.
        retrying = false;
        if (!(await dialogs.confirm(UPDATE_ALERT_TITLE, FILE_GONE, { okText: CHOOSE_FILE }))) return;
        image = await this.pick();
      }
    } finally {
      for (const path of held) {
        // Housekeeping: a copy that cannot go now goes at the next pick's clean-up.
        await filePicker
          .releaseFile(path)
          .catch((error: unknown) =>
            diagnostics.console(`Could not drop the firmware copy: ${errorText(error)}`),
          );
      }
    }
  }

  /**
   * "Did it take?": once the end frame is answered, the unit restarts into the image or keeps its
   * link. Either way it is read back, under a spinner, and the outcome names the versions.
   */
  private async withVersions(attempt: Attempt): Promise<string> {
    const { link, dialogs, clock } = this.context;
    const screen = this.options.readBack;
    const device = link.currentDevice;
    if (!screen || !device) return attempt.outcome;
    const unitName = device.name || undefined;
    const waiting = dialogs.showLoading(`Waiting for ${unitName ?? 'the unit'} to report its version…`);
    let after: number | undefined;
    try {
      after = await readBackAfterUpdate({ link, clock }, device, screen);
    } finally {
      waiting.close();
    }
    const versions = versionMessage(unitName, attempt.versionBefore, after);
    // What the transfer itself found odd (an empty image, a short count) still comes first.
    return attempt.outcome === UPDATE_COMPLETE ? versions : `${attempt.outcome} ${versions}`;
  }

  /** The picked file, or undefined when there is nothing to send. */
  private async pick(): Promise<ChosenImage | undefined> {
    const { filePicker, diagnostics, dialogs } = this.context;
    // Housekeeping of the picker's own copies; whether it worked changes nothing here.
    void filePicker.clearTemporaryFiles().catch(() => undefined);

    let picked: PickedFile | undefined;
    try {
      picked = await filePicker.pickFile(FIRMWARE_EXTENSION);
    } catch (error) {
      diagnostics.console(`Could not open the file picker: ${errorText(error)}`);
      return undefined;
    }
    if (!picked) return undefined;
    // The picker filters by MIME type, which cannot single out .bin files: check the name.
    if (!FIRMWARE_FILE_NAME.test(picked.name)) {
      await dialogs.alert(UPDATE_ALERT_TITLE, ONLY_BIN_FILES);
      return undefined;
    }
    // The picker knows the size: a file the start frame cannot announce is not read whole first.
    if (picked.size !== undefined && picked.size > MAX_IMAGE_LENGTH) {
      const error = imageTooLarge(picked.size, MAX_IMAGE_LENGTH);
      diagnostics.console(`Error during file transfer: ${errorText(error)}`);
      await dialogs.alert(UPDATE_ALERT_TITLE, describeTransferFailure(error));
      return undefined;
    }
    if (picked.path === undefined) {
      diagnostics.unhandled(new Error(`The file picker gave no path for "${picked.name}"`));
      return undefined;
    }
    return { path: picked.path, name: picked.name, size: picked.size };
  }

  /** One transfer of the image, with its progress dialog; tells nothing yet. */
  private async upload(image: ChosenImage): Promise<Attempt> {
    const { diagnostics, clock, lifecycle, haptics } = this.context;
    let dialog: DialogHandle | undefined;
    let held: string | undefined;
    let service: BLEFileTransferService | undefined;
    let stopListening: (() => void) | undefined;
    let outcome: string;
    let succeeded = false;
    let versionBefore: number | undefined;
    let notice: UpdateNotice | undefined;
    try {
      await this.checkLinkCarriesDataFrames();
      service = new BLEFileTransferService(this.context, {
        ...this.options,
        previousFailureAt: this.record.failedAt,
      });
      const transfer = service;
      const ended = new AbortController();
      const askToStop = () => void this.askToStop(transfer, ended.signal);
      versionBefore = this.options.versionBefore?.();
      dialog = showProgressDialog(this.context, transfer.progress, transfer, this.options.redrawScheduler, {
        about: updateAbout(transfer.unit.name, versionBefore, image),
        onStop: askToStop,
      });
      notice = new UpdateNotice(this.context, transfer.unit.name || 'the unit');
      const shown = notice;
      const showProgress = transfer.progress.subscribe((fraction) => shown.progress(fraction));
      const stopWatching = lifecycle.onStateChange((state) => {
        // While the foreground service runs, the phone keeps the app working: the limits count
        // as in the foreground.
        if (state === 'paused' && !shown.keepsWorkGoing) transfer.appPaused();
        else if (state === 'resumed') transfer.appResumed();
      });
      const letGo = lifecycle.holdOpen(askToStop);
      stopListening = () => {
        stopWatching();
        showProgress.unsubscribe();
        letGo();
        ended.abort(); // a question still open no longer stands
      };
      held = transfer.unit.id;
      await this.holdForTransfer(transfer.unit.id);
      await notice.start(image.name);
      await transfer.sendFile(image.path);
      this.record.failedAt = undefined;
      outcome = completeMessage(transfer.imageLength ?? 0, transfer.lastReportedPercent);
      succeeded = true;
    } catch (error) {
      diagnostics.console(`Error during file transfer: ${errorText(error)}`);
      if (service?.mayStillBeAnswered) this.record.failedAt = clock.now();
      outcome = describeTransferFailure(error);
    } finally {
      stopListening?.();
      dialog?.close();
      await notice?.stop();
      if (held !== undefined) await this.releaseAfterTransfer(held);
    }
    haptics.outcome(succeeded ? 'success' : 'error');
    return { succeeded, outcome, versionBefore, imageRead: service?.imageLength !== undefined };
  }

  /**
   * "Stop" in the dialog, or Android's Back: leaving would leave the unit with part of an image,
   * so the user is asked first. One question at a time; it goes away by itself when the transfer ends.
   */
  private async askToStop(transfer: BLEFileTransferService, ended: AbortSignal): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      if (await this.context.dialogs.confirm(UPDATE_ALERT_TITLE, STOP_QUESTION, { signal: ended }))
        transfer.stop();
    } finally {
      this.asking = false;
    }
  }

  /**
   * A data frame is 127 bytes: refuse before the start frame a link known to be narrower. An MTU
   * the platform does not know (the browsers) or could not settle (Android's −1) is no reason to
   * refuse: the update goes ahead there.
   */
  private async checkLinkCarriesDataFrames(): Promise<void> {
    const { link, diagnostics } = this.context;
    const deviceId = link.currentDevice?.id;
    if (deviceId === undefined) return; // the transfer service reports the missing unit
    let mtu: number | undefined;
    try {
      mtu = knownMtu(await link.ble.currentMtu(deviceId));
    } catch (error) {
      diagnostics.console(`Could not read the MTU: ${errorText(error)}`);
      return;
    }
    if (mtu === undefined || mtu >= MIN_MTU_FOR_OTA) return;
    // A link opened from this tab may never have asked for a wider MTU: ask once before giving up.
    try {
      const widened = await link.ble.requestMtu(deviceId, REQUESTED_MTU);
      diagnostics.console(`MTU size changed to: ${widened}`);
      mtu = knownMtu(widened) ?? mtu; // an answer that says nothing leaves what was known
    } catch (error) {
      diagnostics.console(`Error changing MTU size: ${errorText(error)}`);
    }
    if (mtu < MIN_MTU_FOR_OTA) {
      throw new FirmwareTransferError(
        'link-too-small',
        `The link's MTU is ${mtu}; a firmware data frame needs at least ${MIN_MTU_FOR_OTA}`,
      );
    }
  }

  /** Screen on and a fast link while sending; neither is worth failing the update for. */
  private async holdForTransfer(deviceId: string): Promise<void> {
    const { keepAwake, link } = this.context;
    await this.bestEffort('keep the screen awake', () => keepAwake.keepAwake());
    await this.bestEffort('raise the connection priority', () =>
      link.ble.requestConnectionPriority(deviceId, 'high'),
    );
  }

  private async releaseAfterTransfer(deviceId: string): Promise<void> {
    const { keepAwake, link } = this.context;
    await this.bestEffort('restore the connection priority', () =>
      link.ble.requestConnectionPriority(deviceId, 'balanced'),
    );
    await this.bestEffort('let the screen sleep', () => keepAwake.allowSleep());
  }

  private async bestEffort(what: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.context.diagnostics.console(`Could not ${what}: ${errorText(error)}`);
    }
  }
}
