/*
 * Holds one readiness value that only `set` replaces, and hands that same value to callers and
 * listeners. Refreshing and performing an action are merely recorded, so a test must call `set`
 * itself to play their effect.
 */
import type {
  BluetoothPlatform,
  BluetoothReadiness,
  Readiness,
  ReadinessAction,
  ReadinessState,
} from '../device-link/bluetooth-readiness';

/** Readiness as a test sets it: `set()` changes it and tells the listeners at once. */
export class FakeReadiness implements BluetoothReadiness {
  private readiness: Readiness;
  private readonly listeners = new Set<(readiness: Readiness) => void>();
  readonly performed: ReadinessAction[] = [];
  refreshes = 0;

  constructor(state: ReadinessState = { kind: 'ready' }, platform: BluetoothPlatform = 'web') {
    this.readiness = { platform, state };
  }

  current = (): Readiness => this.readiness;

  onChange(listener: (readiness: Readiness) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async refresh(): Promise<Readiness> {
    this.refreshes++;
    return this.readiness;
  }

  async perform(action: ReadinessAction): Promise<Readiness> {
    this.performed.push(action);
    return this.readiness;
  }

  /**
   * Leaving out the platform keeps the present one.
   */
  set(state: ReadinessState, platform: BluetoothPlatform = this.readiness.platform): void {
    this.readiness = { platform, state };
    // Loops over a copy, so a listener added during the round waits for the next change.
    for (const listener of [...this.listeners]) listener(this.readiness);
  }
}
