import { Observable, type MonoTypeOperatorFunction, type SchedulerLike, type Subscription } from 'rxjs';
import type { Clock } from '../platform/clock';

/**
 * How often the progress dialog redraws figures that change on every acknowledgement. Nobody
 * reads numbers that change sixty times a second, and every redraw costs the main thread a frame
 * of style, layout and paint (a few milliseconds in a browser without a GPU); twice a second
 * still reads as live, and leaves each figure up long enough to be read.
 */
export const PROGRESS_REDRAW_INTERVAL_MS = 500;

export interface RedrawPace<T> {
  readonly clock: Pick<Clock, 'now' | 'schedule'>;
  /** What a redraw waits for once it is due: the next animation frame in a browser. */
  readonly frames: SchedulerLike;
  readonly intervalMs: number;
  /** Whether a value must be drawn at once rather than at the next interval. */
  readonly urgent: (value: T) => boolean;
}

/**
 * Passes on the latest value at most once per `intervalMs`, on the frame after it falls due; an
 * urgent value goes on the next frame whatever the interval. When the source ends, a value still
 * held back goes out at once, so the last state is never lost. Values that arrive while one is
 * already due only replace it: nothing is scheduled or allocated for them.
 *
 * A held value falls due with the first value that comes once the interval has passed: in a
 * steady flow (a transfer's acknowledgements) a redraw costs no timer task of its own. Only when
 * the source goes quiet does a timer bring the held value out, one more interval later.
 */
export function paceRedraws<T>({
  clock,
  frames,
  intervalMs,
  urgent,
}: RedrawPace<T>): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let latest: T | undefined;
      let pending = false;
      let shownAt = -Infinity;
      let frameWanted = false;
      let frame: Subscription | undefined;
      let cancelTimer: (() => void) | undefined;

      const stopWaiting = () => {
        cancelTimer?.();
        cancelTimer = undefined;
        frame?.unsubscribe();
        frame = undefined;
        frameWanted = false;
      };
      const show = () => {
        stopWaiting();
        if (!pending) return;
        pending = false;
        shownAt = clock.now();
        subscriber.next(latest as T);
      };
      // Never called while a frame is wanted: next() returns first then, and the quiet timer is
      // cancelled when one is.
      const wantFrame = () => {
        cancelTimer?.();
        cancelTimer = undefined;
        frameWanted = true;
        frame = frames.schedule(show);
      };

      const subscription = source.subscribe({
        next: (value) => {
          latest = value;
          pending = true;
          if (frameWanted) return;
          if (urgent(value)) return wantFrame();
          const wait = shownAt + intervalMs - clock.now();
          if (wait <= 0) return wantFrame();
          if (cancelTimer) return;
          cancelTimer = clock.schedule(wait + intervalMs, () => {
            cancelTimer = undefined;
            wantFrame();
          });
        },
        error: (error: unknown) => {
          show();
          subscriber.error(error);
        },
        complete: () => {
          show();
          subscriber.complete();
        },
      });
      return () => {
        subscription.unsubscribe();
        stopWaiting();
      };
    });
}
