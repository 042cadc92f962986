import { Subject, Subscription } from 'rxjs';
import { errorText } from '../device-link/ble-errors';
import {
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { Bytes, CharacteristicRef } from '../device-link/types';
import type { SharedLink } from '../globals';
import type { Diagnostics } from '../platform/diagnostics';
import type { Clock, FilePicker } from '../platform/platform';
import { DATA_FRAME_PAYLOAD, MAX_IMAGE_LENGTH, dataFrame, endFrame, startFrame } from './ota-frames';
import { FirmwareTransferError, writeFailure } from './transfer-errors';

/**
 * How long one frame exchange may take, write and acknowledgement together. A unit answers a data
 * frame within a few connection intervals (well under a second even at 50 ms intervals with
 * retransmissions), but it may first prepare its flash when it gets the start frame, which can
 * take a second or two. Five seconds leaves room for that and still tells the user of a silent
 * unit long before they would give up on it themselves.
 */
export const ACKNOWLEDGEMENT_TIMEOUT_MS = 5000;

export interface TransferServices {
  readonly link: SharedLink;
  readonly filePicker: Pick<FilePicker, 'readFile'>;
  readonly diagnostics: Diagnostics;
  readonly clock: Clock;
}

export interface TransferOptions {
  readonly acknowledgementTimeoutMs?: number;
}

/** How far a transfer has got, for the progress dialog's detail lines. */
export interface TransferMeter {
  /** Image bytes in frames the unit has acknowledged. */
  readonly bytesSent: number;
  /** The image length, once the file has been read. */
  readonly imageLength: number | undefined;
}

// Frame numbers for messages: data frames count from 0.
const START = -1;
const END = -2;

function frameName(frame: number): string {
  if (frame === START) return 'start frame';
  if (frame === END) return 'end frame';
  return `data frame ${frame}`;
}

/**
 * Sends one firmware image to `currentDevice` over the OTA characteristics, stop-and-wait: each
 * frame is written, then answered by one notification before the next is written. One service
 * per transfer: it listens from construction, and lets go of everything once `sendFile` ends.
 */
export class BLEFileTransferService implements TransferMeter {
  readonly _acknowledgements = new Subject<Bytes>();
  readonly progress = new Subject<number>();
  readonly _notificationSubscription: Subscription;

  private readonly acknowledgementTimeoutMs: number;
  private started = false;
  private sent = 0;
  private length: number | undefined;

  constructor(
    private readonly services: TransferServices,
    options: TransferOptions = {},
  ) {
    this.acknowledgementTimeoutMs = options.acknowledgementTimeoutMs ?? ACKNOWLEDGEMENT_TIMEOUT_MS;
    this._notificationSubscription = this._setupNotificationListener();
  }

  get bytesSent(): number {
    return this.sent;
  }

  get imageLength(): number | undefined {
    return this.length;
  }

  /** Feeds every OTA notification of `currentDevice`, unchanged, to `_acknowledgements`. */
  _setupNotificationListener(): Subscription {
    const device = this.services.link.currentDevice;
    if (!device) throw new FirmwareTransferError('no-device', 'No unit connected to listen to for acknowledgements');
    const ref = unitCharacteristic(OTA_NOTIFICATION_CHARACTERISTIC_UUID, device.id);
    // The channel ends with the subscription, so a wait in progress fails at once on link loss.
    return this.services.link.ble.subscribeToCharacteristic(ref).subscribe({
      next: (value) => this._acknowledgements.next(value),
      error: (error: unknown) => this._acknowledgements.error(error),
      complete: () => this._acknowledgements.complete(),
    });
  }

  /** Completes once the end frame is acknowledged; fails at the first frame that goes wrong. */
  async sendFile(path: string): Promise<void> {
    try {
      await this.transfer(path);
    } finally {
      this._notificationSubscription.unsubscribe();
      this._acknowledgements.complete();
      this.progress.complete();
    }
  }

  private async transfer(path: string): Promise<void> {
    if (this.started) throw new FirmwareTransferError('already-used', 'A transfer service sends one file only');
    this.started = true;
    const device = this.services.link.currentDevice;
    if (!device) throw new FirmwareTransferError('no-device', 'No unit connected to send the firmware to');
    const ref = unitCharacteristic(OTA_DATA_CHARACTERISTIC_UUID, device.id);

    let image: Bytes;
    try {
      image = await this.services.filePicker.readFile(path);
    } catch (error) {
      throw new FirmwareTransferError('file-unreadable', `Could not read the firmware file (${errorText(error)})`, {
        cause: error,
      });
    }
    const length = image.length;
    if (length > MAX_IMAGE_LENGTH) {
      throw new FirmwareTransferError('too-large', `The image is ${length} bytes; the start frame can announce at most ${MAX_IMAGE_LENGTH}`);
    }
    this.length = length;

    await this.exchange(ref, startFrame(length), START);
    this.services.diagnostics.console(`OTA File Size:${length}`);

    for (let offset = 0, frame = 0; offset < length; frame++) {
      const count = Math.min(DATA_FRAME_PAYLOAD, length - offset);
      const acknowledgement = await this.exchange(ref, dataFrame(image, offset, count), frame);
      if (acknowledgement.length === 0) {
        throw new FirmwareTransferError('empty-acknowledgement', `The unit answered ${frameName(frame)} with no bytes`);
      }
      offset += count;
      this.sent = offset;
      this.progress.next(acknowledgement[0] / 100);
    }

    await this.exchange(ref, endFrame(), END);
  }

  /**
   * Writes one frame and resolves with the first acknowledgement after the exchange began. The
   * listening starts before the write, because the unit may answer before the platform reports
   * the write complete. The time limit covers the write as well, so a write that never completes
   * cannot hold the transfer for ever either.
   */
  private exchange(ref: CharacteristicRef, bytes: Bytes, frame: number): Promise<Bytes> {
    return new Promise<Bytes>((resolve, reject) => {
      let written = false;
      let acknowledgement: Bytes | undefined;
      let settled = false;
      const listening = new Subscription();
      const cancelTimer = this.services.clock.schedule(this.acknowledgementTimeoutMs, () =>
        fail(
          new FirmwareTransferError(
            'no-answer',
            `No acknowledgement of the ${frameName(frame)} within ${this.acknowledgementTimeoutMs} ms`,
          ),
        ),
      );
      const finish = (): void => {
        settled = true;
        listening.unsubscribe();
        cancelTimer();
      };
      const fail = (error: FirmwareTransferError): void => {
        if (settled) return;
        finish();
        reject(error);
      };
      const succeedIfDone = (): void => {
        if (settled || !written || acknowledgement === undefined) return;
        finish();
        resolve(acknowledgement);
      };

      listening.add(
        this._acknowledgements.subscribe({
          next: (value) => {
            // Only the first notification answers this frame.
            listening.unsubscribe();
            acknowledgement = value;
            succeedIfDone();
          },
          error: (error: unknown) =>
            fail(
              new FirmwareTransferError('link-lost', `The acknowledgements stopped during the ${frameName(frame)} (${errorText(error)})`, {
                cause: error,
              }),
            ),
          complete: () =>
            fail(new FirmwareTransferError('link-lost', `The link went down during the ${frameName(frame)}`)),
        }),
      );
      if (settled) return;

      // Both outcomes of the write are handled here; the promise above is what the caller awaits.
      void this.services.link.ble.writeCharacteristicWithoutResponse(ref, bytes).then(
        () => {
          written = true;
          succeedIfDone();
        },
        (error: unknown) => fail(writeFailure(error, frameName(frame))),
      );
    });
  }
}
