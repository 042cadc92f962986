import { map, type Observable } from 'rxjs';
import { errorText } from '../device-link/ble-errors';
import { MIN_MTU_FOR_OTA, REQUESTED_MTU } from '../device-link/gatt-profile';
import type { AppServices } from '../platform/app-services';
import type { DialogHandle, ProgressUpdate } from '../platform/dialogs';
import type { PickedFile } from '../platform/ports';
import {
  BLEFileTransferService,
  type TransferMeter,
  type TransferOptions,
} from './ble-file-transfer-service';
import { progressDetails } from './progress-details';
import { FirmwareTransferError, describeTransferFailure } from './transfer-errors';

export const PROGRESS_TITLE = 'Updating Firmware';
export const UPDATE_ALERT_TITLE = 'Firmware Update';
export const UPDATE_COMPLETE = 'Firmware update complete';
export const ONLY_BIN_FILES = 'Only .bin firmware files can be sent. Nothing was sent.';

const FIRMWARE_EXTENSION = 'bin';
const FIRMWARE_FILE_NAME = /\.bin$/i;

/**
 * Shows the modal "Updating Firmware" dialog fed by a transfer's progress, and returns at once.
 * With a meter, each update also carries the percent, the bytes sent, the speed and the time left.
 */
export function showProgressDialog(
  context: Pick<AppServices, 'dialogs' | 'clock'>,
  progress: Observable<number>,
  meter?: TransferMeter,
): DialogHandle {
  const shownAt = context.clock.now();
  const updates = progress.pipe(
    map((fraction): ProgressUpdate => {
      if (!meter || meter.imageLength === undefined) return { fraction };
      return {
        fraction,
        details: progressDetails({
          fraction,
          bytesSent: meter.bytesSent,
          imageLength: meter.imageLength,
          elapsedMs: context.clock.now() - shownAt,
        }),
      };
    }),
  );
  return context.dialogs.showProgress(PROGRESS_TITLE, updates);
}

/** The settings tab's firmware update: pick a .bin file, send it, tell the user how it went. */
export class FirmwareUpdateFlow {
  constructor(
    private readonly context: AppServices,
    private readonly transferOptions: TransferOptions = {},
  ) {}

  /** Lets the user pick the image and starts the upload without waiting for it. */
  async _doFirmwareUpdate(): Promise<void> {
    const { filePicker, diagnostics, dialogs } = this.context;
    // Housekeeping of the picker's own copies; whether it worked changes nothing here.
    void filePicker.clearTemporaryFiles().catch(() => undefined);

    let picked: PickedFile | undefined;
    try {
      picked = await filePicker.pickFile(FIRMWARE_EXTENSION);
    } catch (error) {
      diagnostics.console(`Could not open the file picker: ${errorText(error)}`);
      return;
    }
    if (!picked) return;
    // The picker filters by MIME type, which cannot single out .bin files: check the name.
    if (!FIRMWARE_FILE_NAME.test(picked.name)) {
      await dialogs.alert(UPDATE_ALERT_TITLE, ONLY_BIN_FILES);
      return;
    }
    if (picked.path === undefined) {
      diagnostics.unhandled(new Error(`The file picker gave no path for "${picked.name}"`));
      return;
    }
    // The upload reports its own outcome; the button that started this does not wait either.
    void this._uploadFirmware(picked.path).catch((error: unknown) => diagnostics.unhandled(error));
  }

  /** Sends the image at `path`; ends normally either way, after telling the user the outcome. */
  async _uploadFirmware(path: string): Promise<void> {
    const { link, diagnostics, dialogs } = this.context;
    let dialog: DialogHandle | undefined;
    let held: { deviceId: string | undefined } | undefined;
    let outcome: string;
    try {
      await this.checkLinkCarriesDataFrames();
      const service = new BLEFileTransferService(this.context, this.transferOptions);
      dialog = showProgressDialog(this.context, service.progress, service);
      held = { deviceId: link.currentDevice?.id };
      await this.holdForTransfer(held.deviceId);
      await service.sendFile(path);
      outcome = UPDATE_COMPLETE;
    } catch (error) {
      diagnostics.console(`Error during file transfer: ${errorText(error)}`);
      outcome = describeTransferFailure(error);
    } finally {
      dialog?.close();
      if (held) await this.releaseAfterTransfer(held.deviceId);
    }
    await dialogs.alert(UPDATE_ALERT_TITLE, outcome);
  }

  /** A data frame is 127 bytes: refuse before the start frame a link known to be narrower. */
  private async checkLinkCarriesDataFrames(): Promise<void> {
    const { link, diagnostics } = this.context;
    const deviceId = link.currentDevice?.id;
    if (deviceId === undefined) return; // the transfer service reports the missing unit
    let mtu: number | undefined;
    try {
      mtu = await link.ble.currentMtu(deviceId);
    } catch (error) {
      diagnostics.console(`Could not read the MTU: ${errorText(error)}`);
      return; // unknown, as on platforms that never tell: go ahead
    }
    if (mtu !== undefined && mtu < MIN_MTU_FOR_OTA) {
      // A link opened from this tab never asked for a wider MTU: ask once before giving up.
      try {
        mtu = await link.ble.requestMtu(deviceId, REQUESTED_MTU);
        diagnostics.console(`MTU size changed to: ${mtu}`);
      } catch (error) {
        diagnostics.console(`Error changing MTU size: ${errorText(error)}`);
      }
    }
    if (mtu !== undefined && mtu < MIN_MTU_FOR_OTA) {
      throw new FirmwareTransferError(
        'link-too-small',
        `The link's MTU is ${mtu}; a firmware data frame needs at least ${MIN_MTU_FOR_OTA}`,
      );
    }
  }

  /** Screen on and a fast link while sending; neither is worth failing the update for. */
  private async holdForTransfer(deviceId: string | undefined): Promise<void> {
    const { keepAwake, link } = this.context;
    await this.bestEffort('keep the screen awake', () => keepAwake.keepAwake());
    if (deviceId !== undefined) {
      await this.bestEffort('raise the connection priority', () =>
        link.ble.requestConnectionPriority(deviceId, 'high'),
      );
    }
  }

  private async releaseAfterTransfer(deviceId: string | undefined): Promise<void> {
    const { keepAwake, link } = this.context;
    if (deviceId !== undefined) {
      await this.bestEffort('restore the connection priority', () =>
        link.ble.requestConnectionPriority(deviceId, 'balanced'),
      );
    }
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
