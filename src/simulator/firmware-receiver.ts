/** Frame types of the firmware transfer, the first byte of every OTA data write. */
export const START_FRAME = 0xff;
export const DATA_FRAME = 0xfe;
export const END_FRAME = 0xfd;
export const MAX_DATA_BYTES_PER_FRAME = 126;

/** The unit's update partition; a start frame announcing more is refused. */
export const DEFAULT_MAX_IMAGE_BYTES = 4 * 1024 * 1024;

export type FirmwareReceiverState = 'idle' | 'receiving' | 'complete' | 'failed';

export interface FirmwareReceiverSnapshot {
  readonly state: FirmwareReceiverState;
  /** The length the last start frame announced. */
  readonly expectedLength: number | undefined;
  readonly receivedLength: number;
  /** Start frames received so far: one per transfer attempt. */
  readonly transfers: number;
  /** Why the last transfer failed, when it did. */
  readonly error: string | undefined;
}

/** What the unit does with one frame: acknowledge it with these bytes, or refuse it silently. */
export type FrameOutcome = { readonly ack: Uint8Array } | { readonly refused: string };

/**
 * The unit's side of the stop-and-wait transfer: start frame FF + 32-bit big-endian length, data
 * frames FE + 1..126 bytes, end frame FD. Each accepted frame is acknowledged with the percent of
 * the image received so far. A frame that breaks the protocol is not acknowledged (the unit has no
 * other way to say no), and the transfer is marked failed; the bytes received stay readable.
 */
export class FirmwareReceiver {
  private state: FirmwareReceiverState = 'idle';
  private expected: number | undefined;
  private buffer = new Uint8Array(0);
  private received = 0;
  private transfers = 0;
  private error: string | undefined;

  constructor(private readonly maxImageBytes = DEFAULT_MAX_IMAGE_BYTES) {}

  snapshot(): FirmwareReceiverSnapshot {
    return {
      state: this.state,
      expectedLength: this.expected,
      receivedLength: this.received,
      transfers: this.transfers,
      error: this.error,
    };
  }

  /** A copy of the image bytes received in the current (or last) transfer. */
  image(): Uint8Array {
    return this.buffer.slice(0, this.received);
  }

  receive(frame: Uint8Array): FrameOutcome {
    if (frame.length === 0) return this.fail('empty frame');
    switch (frame[0]) {
      case START_FRAME:
        return this.start(frame);
      case DATA_FRAME:
        return this.data(frame);
      case END_FRAME:
        return this.end(frame);
      default:
        return this.fail(`unknown frame type 0x${frame[0].toString(16).padStart(2, '0')}`);
    }
  }

  /** The link went down: a transfer under way cannot finish (a new start frame begins afresh). */
  linkLost(): void {
    if (this.state === 'receiving') {
      this.state = 'failed';
      this.error = `link lost after ${this.received} of ${this.expected} bytes`;
    }
  }

  private start(frame: Uint8Array): FrameOutcome {
    this.transfers++;
    if (frame.length !== 5) return this.fail(`start frame of ${frame.length} bytes, expected 5`);
    const length = ((frame[1] << 24) >>> 0) + (frame[2] << 16) + (frame[3] << 8) + frame[4];
    if (length > this.maxImageBytes) {
      return this.fail(`image of ${length} bytes exceeds the ${this.maxImageBytes}-byte partition`);
    }
    this.state = 'receiving';
    this.expected = length;
    this.buffer = new Uint8Array(length);
    this.received = 0;
    this.error = undefined;
    return { ack: Uint8Array.of(this.percent()) };
  }

  private data(frame: Uint8Array): FrameOutcome {
    if (this.state !== 'receiving') return this.fail('data frame outside a transfer');
    const payload = frame.length - 1;
    if (payload < 1 || payload > MAX_DATA_BYTES_PER_FRAME) {
      return this.fail(`data frame with ${payload} image bytes, expected 1 to ${MAX_DATA_BYTES_PER_FRAME}`);
    }
    const expected = this.expected ?? 0;
    if (this.received + payload > expected) {
      return this.fail(`data beyond the announced ${expected} bytes`);
    }
    this.buffer.set(frame.subarray(1), this.received);
    this.received += payload;
    return { ack: Uint8Array.of(this.percent()) };
  }

  private end(frame: Uint8Array): FrameOutcome {
    if (this.state !== 'receiving') return this.fail('end frame outside a transfer');
    if (frame.length !== 1) return this.fail(`end frame of ${frame.length} bytes, expected 1`);
    if (this.received !== this.expected) {
      return this.fail(`end frame after ${this.received} of ${this.expected} bytes`);
    }
    this.state = 'complete';
    return { ack: Uint8Array.of(100) };
  }

  private percent(): number {
    const expected = this.expected ?? 0;
    return expected === 0 ? 100 : Math.floor((this.received * 100) / expected);
  }

  private fail(reason: string): FrameOutcome {
    this.state = 'failed';
    this.error = reason;
    return { refused: reason };
  }
}
