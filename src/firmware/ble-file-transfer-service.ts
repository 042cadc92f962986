import { Subject, Subscription, type Observable } from 'rxjs';
import { BleError, errorText } from '../device-link/ble-errors';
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
import { FirmwareTransferError, imageTooLarge, notificationFailure, writeFailure } from './transfer-errors';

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
  readonly filePicker: Pick<FilePicker, 'readFile'>;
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

// Frame numbers for messages: data frames count from 0.
const START = -1;
const END = -2;

function frameName(frame: number): string {
  if (frame === START) return 'start frame';
  if (frame === END) return 'end frame';
  return `data frame ${frame}`;
}

/**
 * The frame exchange in progress; stop-and-wait means there is never more than one, so one record
 * serves every frame of a transfer.
 */
interface Exchange {
  frame: number;
  limitMs: number;
  deadline: number;
  /** Its limit was measured again from a resume; that happens once. */
  remeasured: boolean;
  written: boolean;
  acknowledgement: Bytes | undefined;
  resolve: (acknowledgement: Bytes) => void;
  reject: (error: unknown) => void;
}

const settledAlready = (): void => undefined;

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
  readonly stages = new Subject<TransferStage>();
  readonly _notificationSubscription: Subscription;

  private readonly acknowledgementTimeoutMs: number;
  private readonly startAcknowledgementTimeoutMs: number;
  private readonly previousFailureAt: number | undefined;
  private started = false;
  private sent = 0;
  private length: number | undefined;
  private lastPercent: number | undefined;
  private framesWritten = 0;
  private unitBusy = false;
  private current: Exchange | undefined;
  // Stryker disable ObjectLiteral,BooleanLiteral: exchange() sets every field before the slot is current
  private readonly slot: Exchange = {
    frame: START,
    limitMs: 0,
    deadline: 0,
    remeasured: false,
    written: false,
    acknowledgement: undefined,
    resolve: settledAlready,
    reject: settledAlready,
  };
  // Stryker restore ObjectLiteral,BooleanLiteral
  /** When the last notification came, for the quiet period before the start frame. */
  private lastNotificationAt = -Infinity;
  private wakeQuietWait: (() => void) | undefined;
  private suspendedSince: number | undefined;
  /** Set once the acknowledgements can no longer come: the link went down, or the user stopped. */
  private linkEnded: ((frame: number) => FirmwareTransferError) | undefined;
  private cancelWatchdog: (() => void) | undefined;
  private watchdogDue = 0;
  /** Aborts once the transfer has ended: a frame still waiting for the link is then never sent. */
  private readonly over = new AbortController();

  constructor(
    private readonly services: TransferServices,
    options: TransferOptions = {},
  ) {
    this.acknowledgementTimeoutMs = options.acknowledgementTimeoutMs ?? ACKNOWLEDGEMENT_TIMEOUT_MS;
    this.startAcknowledgementTimeoutMs =
      options.startAcknowledgementTimeoutMs ?? START_ACKNOWLEDGEMENT_TIMEOUT_MS;
    this.previousFailureAt = options.previousFailureAt;
    this._notificationSubscription = this._setupNotificationListener();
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
    return this.framesWritten > 0 || this.unitBusy;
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
      this.over.abort(new BleError('cancelled', 'The transfer has ended'));
      listening.unsubscribe();
      this.cancelWatchdog?.();
      this.cancelWatchdog = undefined;
      this.wakeQuietWait = undefined;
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
    this.suspendedSince ??= this.services.clock.now();
  }

  /**
   * Back in the foreground. A limit that ran out while the app was away says nothing about the
   * unit, only about the phone's sleep, so it is measured again from now, once per exchange.
   */
  appResumed(): void {
    if (this.suspendedSince === undefined) return;
    this.suspendedSince = undefined;
    const exchange = this.current;
    if (!exchange || exchange.remeasured) return;
    const now = this.services.clock.now();
    if (exchange.deadline > now) return;
    exchange.remeasured = true;
    exchange.deadline = now + exchange.limitMs;
    this.armWatchdog(exchange);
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
    if (length > MAX_IMAGE_LENGTH) throw imageTooLarge(length, MAX_IMAGE_LENGTH);
    this.length = length;

    await this.waitForQuiet();
    this.stages.next('preparing');
    await this.exchange(ref, startFrame(length), START);
    this.services.diagnostics.console(`OTA File Size:${length}`);
    this.stages.next('sending');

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
      this.lastPercent = acknowledgement[0];
      this.progress.next(acknowledgement[0] / 100);
    }

    await this.exchange(ref, endFrame(), END);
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
  private async waitForQuiet(): Promise<void> {
    const failedAt = this.previousFailureAt;
    if (failedAt === undefined) return;
    const { clock } = this.services;
    const quietFrom = () => Math.max(failedAt, this.lastNotificationAt);
    if (quietFrom() + this.acknowledgementTimeoutMs <= clock.now()) return;
    this.stages.next('waiting');
    const givesUpAt = clock.now() + this.startAcknowledgementTimeoutMs;
    while (!this.linkEnded) {
      const quietAt = quietFrom() + this.acknowledgementTimeoutMs;
      if (quietAt <= clock.now()) return;
      if (givesUpAt <= clock.now()) {
        this.unitBusy = true;
        throw new FirmwareTransferError(
          'unit-busy',
          `The unit kept notifying for ${this.startAcknowledgementTimeoutMs} ms before the start frame`,
        );
      }
      await new Promise<void>((resolve) => {
        const cancel = clock.schedule(Math.min(quietAt, givesUpAt) - clock.now(), () => {
          this.wakeQuietWait = undefined;
          resolve();
        });
        // The link going down, or a stop, ends the wait at once.
        this.wakeQuietWait = () => {
          cancel();
          this.wakeQuietWait = undefined;
          resolve();
        };
      });
    }
    throw this.linkEnded(START);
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
      const exchange = this.slot;
      exchange.frame = frame;
      exchange.limitMs = frame === START ? this.startAcknowledgementTimeoutMs : this.acknowledgementTimeoutMs;
      exchange.deadline = this.services.clock.now() + exchange.limitMs;
      exchange.remeasured = false;
      exchange.written = false;
      exchange.acknowledgement = undefined;
      exchange.resolve = resolve;
      exchange.reject = reject;
      this.current = exchange;
      this.armWatchdog(exchange);
      this.framesWritten++;
      // Both outcomes of the write are handled by the two handlers; the promise above is what the
      // caller awaits.
      void this.services.link.ble
        .writeCharacteristicWithoutResponse(ref, bytes, { signal: this.over.signal })
        .then(this.onWritten, this.onWriteFailed);
    });
  }

  /**
   * A write's outcome always belongs to the exchange in progress, if any: the next frame is only
   * written once this one's write has completed and its answer has come, and a failed exchange
   * ends the transfer. Bound once, so no frame makes handlers of its own.
   */
  private readonly onWritten = (): void => {
    const exchange = this.current;
    if (!exchange) return;
    exchange.written = true;
    this.completeIfAnswered(exchange);
  };

  private readonly onWriteFailed = (error: unknown): void => {
    const exchange = this.current;
    if (exchange) this.failExchange(exchange, writeFailure(error, frameName(exchange.frame)));
  };

  private acknowledged(value: Bytes): void {
    this.lastNotificationAt = this.services.clock.now();
    const exchange = this.current;
    // Nobody is waiting, or this frame was already answered: the notification is lost.
    if (!exchange || exchange.acknowledgement !== undefined) return;
    exchange.acknowledgement = value;
    this.completeIfAnswered(exchange);
  }

  /** `exchange` is the one in progress; it ends once both its write and its answer are in. */
  private completeIfAnswered(exchange: Exchange): void {
    if (!exchange.written || exchange.acknowledgement === undefined) return;
    this.current = undefined;
    exchange.resolve(exchange.acknowledgement);
  }

  /** `exchange` is the one in progress. */
  private failExchange(exchange: Exchange, error: FirmwareTransferError): void {
    this.current = undefined;
    exchange.reject(error);
  }

  private endOfAcknowledgements(reason: (frame: number) => FirmwareTransferError): void {
    this.linkEnded ??= reason;
    this.wakeQuietWait?.();
    if (this.current) this.failExchange(this.current, reason(this.current.frame));
  }

  /**
   * One timer for the whole transfer, set for the current exchange's deadline. When it fires and
   * that exchange is still waiting, the time is up; when a later exchange is waiting by then, the
   * timer is set again for that one's deadline, unless that has passed too. Only an exchange whose
   * deadline comes before the timer's (the first data frame after the start frame's longer
   * limit) sets it afresh at once.
   */
  private armWatchdog(armedFor: Exchange): void {
    if (this.cancelWatchdog) {
      if (this.watchdogDue <= armedFor.deadline) return;
      this.cancelWatchdog();
    }
    const { clock } = this.services;
    this.watchdogDue = armedFor.deadline;
    this.cancelWatchdog = clock.schedule(armedFor.deadline - clock.now(), () => {
      this.cancelWatchdog = undefined;
      const waiting = this.current;
      if (!waiting) return;
      if (waiting.deadline > clock.now()) {
        this.armWatchdog(waiting);
        return;
      }
      // Still away: the limit may have run out in the phone's sleep; the resume judges it.
      if (this.suspendedSince !== undefined && !waiting.remeasured) return;
      this.timeUp(waiting);
    });
  }

  private timeUp(exchange: Exchange): void {
    this.failExchange(
      exchange,
      new FirmwareTransferError(
        'no-answer',
        `No acknowledgement of the ${frameName(exchange.frame)} within ${exchange.limitMs} ms`,
      ),
    );
  }
}
