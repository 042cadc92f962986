import { Subject, Subscription } from 'rxjs';
import { errorText } from '../device-link/ble-errors';
import {
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { Bytes, CharacteristicRef } from '../device-link/ble-records';
import type { SharedLink } from '../device-link/shared-link';
import type { Diagnostics } from '../platform/diagnostics';
import type { Clock } from '../platform/clock';
import type { FilePicker } from '../platform/ports';
import { DATA_FRAME_PAYLOAD, MAX_IMAGE_LENGTH, dataFrame, endFrame, startFrame } from './ota-frames';
import { FirmwareTransferError, notificationFailure, writeFailure } from './transfer-errors';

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

/** The frame exchange in progress; stop-and-wait means there is never more than one. */
interface Exchange {
  readonly frame: number;
  readonly startedAt: number;
  written: boolean;
  acknowledgement: Bytes | undefined;
  readonly resolve: (acknowledgement: Bytes) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Sends one firmware image to `currentDevice` over the OTA characteristics, stop-and-wait: each
 * frame is written, then answered by one notification before the next is written. One service
 * per transfer: it listens from construction, and lets go of everything once `sendFile` ends.
 *
 * A transfer is tens of thousands of frames, so the exchange costs little per frame: one listener
 * on `_acknowledgements` for the whole transfer, one watchdog timer rather than one per frame, and
 * no copy of the image beyond each frame's own bytes.
 */
export class BLEFileTransferService implements TransferMeter {
  readonly _acknowledgements = new Subject<Bytes>();
  readonly progress = new Subject<number>();
  readonly _notificationSubscription: Subscription;

  private readonly acknowledgementTimeoutMs: number;
  private started = false;
  private sent = 0;
  private length: number | undefined;
  private current: Exchange | undefined;
  /** Set once the acknowledgements can no longer come: the link went down. */
  private linkEnded: ((frame: number) => FirmwareTransferError) | undefined;
  private cancelWatchdog: (() => void) | undefined;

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
    if (!device)
      throw new FirmwareTransferError('no-device', 'No unit connected to listen to for acknowledgements');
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
    const listening = this._acknowledgements.subscribe({
      next: (value) => this.acknowledged(value),
      error: (error: unknown) =>
        this.endOfAcknowledgements((frame) => notificationFailure(error, frameName(frame))),
      complete: () =>
        this.endOfAcknowledgements(
          (frame) => new FirmwareTransferError('link-lost', `The link went down at the ${frameName(frame)}`),
        ),
    });
    try {
      await this.transfer(path);
    } finally {
      listening.unsubscribe();
      this.cancelWatchdog?.();
      this.cancelWatchdog = undefined;
      this._notificationSubscription.unsubscribe();
      this._acknowledgements.complete();
      this.progress.complete();
    }
  }

  private async transfer(path: string): Promise<void> {
    if (this.started)
      throw new FirmwareTransferError('already-used', 'A transfer service sends one file only');
    this.started = true;
    const device = this.services.link.currentDevice;
    if (!device) throw new FirmwareTransferError('no-device', 'No unit connected to send the firmware to');
    const ref = unitCharacteristic(OTA_DATA_CHARACTERISTIC_UUID, device.id);

    let image: Bytes;
    try {
      image = await this.services.filePicker.readFile(path);
    } catch (error) {
      throw new FirmwareTransferError(
        'file-unreadable',
        `Could not read the firmware file (${errorText(error)})`,
        {
          cause: error,
        },
      );
    }
    const length = image.length;
    if (length > MAX_IMAGE_LENGTH) {
      throw new FirmwareTransferError(
        'too-large',
        `The image is ${length} bytes; the start frame can announce at most ${MAX_IMAGE_LENGTH}`,
      );
    }
    this.length = length;

    await this.exchange(ref, startFrame(length), START);
    this.services.diagnostics.console(`OTA File Size:${length}`);

    for (let offset = 0, frame = 0; offset < length; frame++) {
      const count = Math.min(DATA_FRAME_PAYLOAD, length - offset);
      const acknowledgement = await this.exchange(ref, dataFrame(image, offset, count), frame);
      if (acknowledgement.length === 0) {
        throw new FirmwareTransferError(
          'empty-acknowledgement',
          `The unit answered ${frameName(frame)} with no bytes`,
        );
      }
      offset += count;
      this.sent = offset;
      this.progress.next(acknowledgement[0] / 100);
    }

    await this.exchange(ref, endFrame(), END);
  }

  /**
   * Writes one frame and resolves with the first acknowledgement after the exchange began. The
   * exchange is current before the write is issued, because the unit may answer before the
   * platform reports the write complete. The time limit covers the write as well, so a write that
   * never completes cannot hold the transfer for ever either.
   */
  private exchange(ref: CharacteristicRef, bytes: Bytes, frame: number): Promise<Bytes> {
    if (this.linkEnded) return Promise.reject(this.linkEnded(frame));
    return new Promise<Bytes>((resolve, reject) => {
      const exchange: Exchange = {
        frame,
        startedAt: this.services.clock.now(),
        written: false,
        acknowledgement: undefined,
        resolve,
        reject,
      };
      this.current = exchange;
      this.armWatchdog();
      // Both outcomes of the write are handled here; the promise above is what the caller awaits.
      void this.services.link.ble.writeCharacteristicWithoutResponse(ref, bytes).then(
        () => {
          exchange.written = true;
          this.completeIfAnswered(exchange);
        },
        (error: unknown) => this.failExchange(exchange, writeFailure(error, frameName(frame))),
      );
    });
  }

  private acknowledged(value: Bytes): void {
    const exchange = this.current;
    // Nobody is waiting, or this frame was already answered: the notification is lost.
    if (!exchange || exchange.acknowledgement !== undefined) return;
    exchange.acknowledgement = value;
    this.completeIfAnswered(exchange);
  }

  private completeIfAnswered(exchange: Exchange): void {
    if (this.current !== exchange || !exchange.written || exchange.acknowledgement === undefined) return;
    this.current = undefined;
    exchange.resolve(exchange.acknowledgement);
  }

  private failExchange(exchange: Exchange, error: FirmwareTransferError): void {
    if (this.current !== exchange) return;
    this.current = undefined;
    exchange.reject(error);
  }

  private endOfAcknowledgements(reason: (frame: number) => FirmwareTransferError): void {
    this.linkEnded ??= reason;
    if (this.current) this.failExchange(this.current, reason(this.current.frame));
  }

  /**
   * One timer for the whole transfer, set for the current exchange's deadline. When it fires and
   * that exchange is still waiting, the time is up; when a later exchange is waiting by then, the
   * timer is set again for that one's deadline, unless that has passed too.
   */
  private armWatchdog(): void {
    const armedFor = this.current;
    if (this.cancelWatchdog || !armedFor) return;
    const { clock } = this.services;
    this.cancelWatchdog = clock.schedule(
      armedFor.startedAt + this.acknowledgementTimeoutMs - clock.now(),
      () => {
        this.cancelWatchdog = undefined;
        const waiting = this.current;
        if (!waiting) return;
        if (waiting === armedFor || waiting.startedAt + this.acknowledgementTimeoutMs <= clock.now())
          this.timeUp(waiting);
        else this.armWatchdog();
      },
    );
  }

  private timeUp(exchange: Exchange): void {
    this.failExchange(
      exchange,
      new FirmwareTransferError(
        'no-answer',
        `No acknowledgement of the ${frameName(exchange.frame)} within ${this.acknowledgementTimeoutMs} ms`,
      ),
    );
  }
}
