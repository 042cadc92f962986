import { Subject, Subscription, type Observable } from 'rxjs';
import { errorText } from '../device-link/ble-errors';
import {
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { Bytes, CharacteristicRef, ScannedDevice } from '../device-link/ble-records';
import type { SharedLink } from '../device-link/shared-link';
import type { Diagnostics } from '../platform/diagnostics';
import type { Clock } from '../platform/clock';
import type { FileContent, FilePicker } from '../platform/ports';
import { DATA_FRAME_PAYLOAD, MAX_IMAGE_LENGTH, dataFrame, endFrame, startFrame } from './ota-frames';
import { FirmwareTransferError, imageTooLarge, notificationFailure } from './transfer-errors';
import {
  AcknowledgementWait,
  END_FRAME_NUMBER as END,
  START_FRAME_NUMBER as START,
  frameName,
} from './acknowledgement-wait';

/**
 * How long one data frame exchange may take, write and acknowledgement together. A unit answers a
 * data frame within a few connection intervals (well under a second even at 50 ms intervals with
 * retransmissions); five seconds still tells the user of a silent unit long before they would
 * give up on it themselves.
 */
export const ACKNOWLEDGEMENT_TIMEOUT_MS = 5000;

/**
 * The start frame's own limit. A unit may erase the flash for the new image before it answers
 * the start frame; erasing a few hundred kilobytes of internal flash sector by sector takes
 * seconds, and tens of seconds on slow parts. Thirty seconds covers that with room to spare, and
 * the dialog says what the app waits for meanwhile.
 */
export const START_ACKNOWLEDGEMENT_TIMEOUT_MS = 30_000;

/**
 * Image bytes read at a time: 512 data frames' worth, 63 kB. The next slice is read while the
 * current one is sent, so the frames never wait for the file, and no more than two slices of a
 * large image are in memory at once.
 */
export const SLICE_BYTES = 512 * DATA_FRAME_PAYLOAD;

function unreadable(error: unknown): FirmwareTransferError {
  return new FirmwareTransferError(
    'file-unreadable',
    `Could not read the firmware file (${errorText(error)})`,
    {
      cause: error,
    },
  );
}

/** Sleeps `milliseconds`, or less: the link going down, or a stop, ends the sleep at once. */
function sleepUnlessEnded(clock: Clock, wait: AcknowledgementWait, milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      cancel();
      stopListening();
      resolve();
    };
    const stopListening = wait.onEnd(wake);
    const cancel = clock.schedule(milliseconds, wake);
  });
}

interface Slice {
  readonly offset: number;
  readonly bytes: Bytes;
}

/** The image a slice at a time, in order, each slice read once and the next one ahead of its need. */
class ImageSlices {
  private nextOffset = 0;
  private ahead: Promise<Slice> | undefined;

  constructor(private readonly file: FileContent) {}

  /** The slice after the last one taken, from the first on; data frames never cross a slice's end. */
  take(): Promise<Slice> {
    const slice = this.ahead ?? this.read(this.nextOffset);
    this.nextOffset += SLICE_BYTES;
    this.ahead = this.nextOffset < this.file.length ? this.read(this.nextOffset) : undefined;
    // Read ahead: its failure is met, and reported, when the transfer gets to it.
    this.ahead?.catch(() => undefined);
    return slice;
  }

  private async read(offset: number): Promise<Slice> {
    try {
      const bytes = await this.file.read(offset, Math.min(SLICE_BYTES, this.file.length - offset));
      return { offset, bytes };
    } catch (error) {
      throw unreadable(error);
    }
  }
}

/** What the transfer is doing, for the dialog's words while no percent can be shown. */
export type TransferStage =
  /** Letting a late answer to an earlier, failed transfer arrive before the start frame. */
  | 'waiting'
  /** The start frame is out; the unit readies itself for the image. */
  | 'preparing'
  /** Data frames (or, for an empty image, the end frame) are going out. */
  | 'sending';

export interface TransferServices {
  readonly link: SharedLink;
  readonly filePicker: Pick<FilePicker, 'openFile'>;
  readonly diagnostics: Diagnostics;
  readonly clock: Clock;
}

export interface TransferOptions {
  readonly acknowledgementTimeoutMs?: number;
  readonly startAcknowledgementTimeoutMs?: number;
  /**
   * When the transfer before this one failed after it had written frames (clock time). The
   * unit may still answer one of those frames late; see `waitForQuiet`.
   */
  readonly previousFailureAt?: number;
}

/** How far a transfer has got, for the progress dialog's detail lines. */
export interface TransferMeter {
  /** Image bytes in frames the unit has acknowledged. */
  readonly bytesSent: number;
  /** The image length, once the file has been read. */
  readonly imageLength: number | undefined;
  readonly stages?: Observable<TransferStage>;
}

/**
 * Sends one firmware image to `currentDevice` over the OTA characteristics, stop-and-wait: each
 * frame is written, then answered by one notification before the next is written. One service
 * per transfer: it listens from construction, and lets go of everything once `sendFile` ends.
 *
 * A transfer is tens of thousands of frames, so the exchange costs little per frame: one listener
 * on `_acknowledgements` for the whole transfer, one `AcknowledgementWait` for every exchange, and
 * no copy of the image beyond each frame's own bytes.
 */
export class BLEFileTransferService implements TransferMeter {
  readonly _acknowledgements = new Subject<Bytes>();
  readonly progress = new Subject<number>();
  readonly stages = new Subject<TransferStage>();
  readonly _notificationSubscription: Subscription;
  /** The unit current at construction, the one this transfer listens to. */
  readonly unit: ScannedDevice;

  private readonly acknowledgementTimeoutMs: number;
  private readonly startAcknowledgementTimeoutMs: number;
  private readonly previousFailureAt: number | undefined;
  private started = false;
  private sent = 0;
  private length: number | undefined;
  private lastPercent: number | undefined;
  private unitBusy = false;
  /** The exchanges of this transfer, from construction on: every notification counts. */
  private readonly wait: AcknowledgementWait;
  /** The OTA data characteristic, once `sendFile` has found the unit. */
  private ref: CharacteristicRef | undefined;
  /** Aborts once the transfer has ended: a frame still waiting for the link is then never sent. */
  private readonly over = new AbortController();
  private readonly letGoOfSession: (() => void) | undefined;

  constructor(
    private readonly services: TransferServices,
    options: TransferOptions = {},
  ) {
    this.acknowledgementTimeoutMs = options.acknowledgementTimeoutMs ?? ACKNOWLEDGEMENT_TIMEOUT_MS;
    this.startAcknowledgementTimeoutMs =
      options.startAcknowledgementTimeoutMs ?? START_ACKNOWLEDGEMENT_TIMEOUT_MS;
    this.previousFailureAt = options.previousFailureAt;
    this.wait = new AcknowledgementWait(services.clock, (bytes) => this.writeFrame(bytes));
    const unit = services.link.currentDevice;
    if (!unit)
      throw new FirmwareTransferError('no-device', 'No unit connected to listen to for acknowledgements');
    this.unit = unit;
    this._notificationSubscription = this._setupNotificationListener();
    // The transfer holds the link session it started on: once that has ended, nothing more of it
    // is sent, even when the unit's link is up again by then.
    this.letGoOfSession = services.link.session?.onEnd(() =>
      this.endOfAcknowledgements(
        (frame) => new FirmwareTransferError('link-lost', `The link went down at the ${frameName(frame)}`),
      ),
    );
  }

  get bytesSent(): number {
    return this.sent;
  }

  get imageLength(): number | undefined {
    return this.length;
  }

  /** Byte 0 of the last data frame's acknowledgement, as the unit sent it. */
  get lastReportedPercent(): number | undefined {
    return this.lastPercent;
  }

  /**
   * Whether the unit may still answer after this transfer has failed: a frame went out, or the
   * unit was still notifying when the wait before the start frame gave up.
   */
  get mayStillBeAnswered(): boolean {
    return this.wait.framesWritten > 0 || this.unitBusy;
  }

  /** Feeds every OTA notification of `unit`, unchanged, to `_acknowledgements`. */
  private _setupNotificationListener(): Subscription {
    const ref = unitCharacteristic(OTA_NOTIFICATION_CHARACTERISTIC_UUID, this.unit.id);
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
      next: (value) => this.wait.acknowledged(value),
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
      this.over.abort();
      listening.unsubscribe();
      this.letGoOfSession?.();
      this.wait.dispose();
      this._notificationSubscription.unsubscribe();
      this._acknowledgements.complete();
      this.progress.complete();
      this.stages.complete();
    }
  }

  /**
   * Ends the transfer at the frame in progress, as the user asked: nothing more is written, the
   * end frame least of all, so the unit never takes a partial image for a whole one.
   */
  stop(): void {
    this.endOfAcknowledgements(
      (frame) => new FirmwareTransferError('stopped', `Stopped at the ${frameName(frame)}`),
    );
  }

  /** The app went to the background; timers may not run, or run late, from now on. */
  appPaused(): void {
    this.wait.appPaused();
  }

  /** Back in the foreground: a limit that ran out meanwhile is measured again from now. */
  appResumed(): void {
    this.wait.appResumed();
  }

  private async transfer(path: string): Promise<void> {
    if (this.started)
      throw new FirmwareTransferError('already-used', 'A transfer service sends one file only');
    this.started = true;
    const device = this.services.link.currentDevice;
    if (!device) throw new FirmwareTransferError('no-device', 'No unit connected to send the firmware to');
    const ref = unitCharacteristic(OTA_DATA_CHARACTERISTIC_UUID, device.id);
    this.ref = ref;
    const { wait } = this;

    let file: FileContent;
    try {
      file = await this.services.filePicker.openFile(path);
    } catch (error) {
      throw unreadable(error);
    }
    const { length } = file;
    // Before a byte is read: a file the start frame cannot announce is never read at all.
    if (length > MAX_IMAGE_LENGTH) throw imageTooLarge(length, MAX_IMAGE_LENGTH);
    const slices = new ImageSlices(file);
    // The first slice is read before the start frame: a file that cannot be read sends nothing.
    let slice = await slices.take();
    this.length = length;

    await this.waitForQuiet(wait);
    this.stages.next('preparing');
    await wait.exchange(startFrame(length), START, this.startAcknowledgementTimeoutMs);
    this.services.diagnostics.console(`OTA File Size:${length}`);
    this.stages.next('sending');

    for (let offset = 0, frame = 0; offset < length; frame++) {
      const count = Math.min(DATA_FRAME_PAYLOAD, length - offset);
      // Only a frame that begins a slice waits for the file.
      if (offset >= slice.offset + slice.bytes.length) slice = await slices.take();
      const acknowledgement = await wait.exchange(
        dataFrame(slice.bytes, offset - slice.offset, count),
        frame,
        this.acknowledgementTimeoutMs,
      );
      if (acknowledgement.length === 0) {
        throw new FirmwareTransferError(
          'empty-acknowledgement',
          `The unit answered ${frameName(frame)} with no bytes`,
        );
      }
      offset += count;
      this.sent = offset;
      this.lastPercent = acknowledgement[0];
      this.progress.next(acknowledgement[0] / 100);
    }

    await wait.exchange(endFrame(), END, this.acknowledgementTimeoutMs);
  }

  /**
   * An acknowledgement names no frame: the first notification after an exchange began answers
   * it. A unit that answered the last transfer's frame after that transfer gave up would answer
   * this one's start frame with it, and every later frame would be paired with the answer to the
   * one before, down to a success declared before the end frame was answered. So after a failed
   * transfer the start frame waits until one data limit has passed since the failure, and since
   * the last notification this service has seen: a unit that answered late has answered by then.
   *
   * The wait ends after the start frame's own limit at the latest. A unit still notifying by then
   * answers something this app did not send, so no answer of this transfer could be told from its
   * chatter: the transfer fails before anything is sent, rather than go ahead and risk calling a
   * partial image complete.
   */
  private async waitForQuiet(wait: AcknowledgementWait): Promise<void> {
    const failedAt = this.previousFailureAt;
    if (failedAt === undefined) return;
    const { clock } = this.services;
    const quietFrom = () => Math.max(failedAt, wait.lastNotificationAt);
    if (quietFrom() + this.acknowledgementTimeoutMs <= clock.now()) return;
    this.stages.next('waiting');
    const givesUpAt = clock.now() + this.startAcknowledgementTimeoutMs;
    while (!wait.endReason) {
      const quietAt = quietFrom() + this.acknowledgementTimeoutMs;
      if (quietAt <= clock.now()) return;
      if (givesUpAt <= clock.now()) {
        this.unitBusy = true;
        throw new FirmwareTransferError(
          'unit-busy',
          `The unit kept notifying for ${this.startAcknowledgementTimeoutMs} ms before the start frame`,
        );
      }
      await sleepUnlessEnded(clock, wait, Math.min(quietAt, givesUpAt) - clock.now());
    }
    throw wait.endReason(START);
  }

  /**
   * The link went down, or the user stopped: no frame is written from now on, and a frame still
   * waiting for its turn on the link's line is dropped, so nothing of this transfer reaches the
   * unit on a later link.
   */
  private endOfAcknowledgements(reason: (frame: number) => FirmwareTransferError): void {
    this.wait.end(reason);
    this.over.abort();
  }

  private writeFrame(bytes: Bytes): Promise<void> {
    const { ref } = this;
    // Stryker disable next-line ConditionalExpression,StringLiteral: frames are only written once sendFile has set the characteristic
    if (!ref) return Promise.reject(new FirmwareTransferError('no-device', 'No unit to send the frame to'));
    return this.services.link.ble.writeCharacteristicWithoutResponse(ref, bytes, {
      signal: this.over.signal,
    });
  }
}
