import { errorText } from '../device-link/ble-errors';
import type { Clock } from '../platform/clock';
import type { Diagnostics } from '../platform/diagnostics';
import type { ForegroundWork } from '../platform/ports';

/** The notification's figures change at most this often: each change wakes the system's UI. */
export const NOTICE_INTERVAL_MS = 1000;

export const NOTICE_TITLE = 'Updating Firmware';

export interface UpdateNoticeServices {
  readonly foregroundWork: ForegroundWork;
  readonly clock: Clock;
  readonly diagnostics: Diagnostics;
}

/**
 * The foreground work of one transfer: started before its first frame, its notification showing
 * the percent at most once a second, stopped when the transfer ends. While it runs the phone
 * keeps the app working in the background, so the transfer's limits count as in the foreground.
 * It is never worth failing the update for: what it cannot do is logged, and the update goes on.
 */
export class UpdateNotice {
  private running = false;
  private shownPercent: number | undefined;
  private shownAt = -Infinity;

  constructor(
    private readonly services: UpdateNoticeServices,
    private readonly unitName: string,
  ) {}

  /** Whether the transfer goes on in the background now. */
  get keepsWorkGoing(): boolean {
    return this.running && this.services.foregroundWork.keepsWorkGoing;
  }

  async start(fileName: string): Promise<void> {
    const { foregroundWork, diagnostics } = this.services;
    if (!foregroundWork.keepsWorkGoing) return;
    try {
      await foregroundWork.start({ title: NOTICE_TITLE, text: `Sending ${fileName} to ${this.unitName}` });
      this.running = true;
    } catch (error) {
      diagnostics.console(`Could not keep the update going in the background: ${errorText(error)}`);
    }
  }

  /** A new fraction from the unit; shown when its whole percent changed and a second has passed. */
  progress(fraction: number): void {
    if (!this.running) return;
    const percent = Math.min(100, Math.max(0, Math.floor(fraction * 100)));
    const now = this.services.clock.now();
    if (percent === this.shownPercent || now - this.shownAt < NOTICE_INTERVAL_MS) return;
    this.shownPercent = percent;
    this.shownAt = now;
    // Nobody waits for the notification: a figure it missed is followed by the next one.
    void this.services.foregroundWork
      .update({ title: NOTICE_TITLE, text: `${percent} % sent to ${this.unitName}` })
      .catch(() => undefined);
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    try {
      await this.services.foregroundWork.stop();
    } catch (error) {
      this.services.diagnostics.console(`Could not end the background update: ${errorText(error)}`);
    }
  }
}
