import type { HapticOutcome, Haptics } from './ports';

export type HapticFeel = 'tick' | HapticOutcome;

/**
 * Haptics that can be seen: each one asked for is recorded, for the tests and for the demo panel
 * (a desktop cannot be felt), and passed on to the device's own haptics when there are any.
 */
export class SimulatedHaptics implements Haptics {
  private readonly recorded: HapticFeel[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly device?: Haptics) {}

  tick(): void {
    this.record('tick');
    this.device?.tick();
  }

  outcome(kind: HapticOutcome): void {
    this.record(kind);
    this.device?.outcome(kind);
  }

  /** Everything asked for so far, oldest first; a new array after each one. */
  felt = (): readonly HapticFeel[] => this.recorded.slice();

  count(feel: HapticFeel): number {
    return this.recorded.filter((f) => f === feel).length;
  }

  /** For `useSyncExternalStore`: listeners hear each one, and the version counts them. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  version = (): number => this.recorded.length;

  private record(feel: HapticFeel): void {
    this.recorded.push(feel);
    for (const listener of [...this.listeners]) listener();
  }
}
