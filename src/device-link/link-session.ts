import { notConnected } from './ble-errors';

/**
 * One link-up of one unit: from the update that found it connected to the first update after
 * that which is not connected, a pick of another unit, or the end of the app. Work started on a
 * link (handlers, reads, checks, retries, a firmware transfer) holds the session it started on;
 * once that has ended the work stops, and nothing it queued is sent.
 */
export class LinkSession {
  private readonly controller = new AbortController();

  constructor(readonly deviceId: string) {}

  get alive(): boolean {
    return !this.controller.signal.aborted;
  }

  /** Aborts, with the not-connected error, when the session ends. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Ends the session; later calls do nothing, as a second abort does nothing. */
  end(): void {
    this.controller.abort(notConnected(this.deviceId));
  }

  /** Runs `listener` once the session ends (at once if it has). The result removes it. */
  onEnd(listener: () => void): () => void {
    const { signal } = this.controller;
    if (signal.aborted) {
      listener();
      return () => undefined;
    }
    // A signal aborts only once, so the listener runs once.
    signal.addEventListener('abort', listener);
    return () => signal.removeEventListener('abort', listener);
  }
}
