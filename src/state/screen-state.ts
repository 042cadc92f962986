/** Thrown by a field update on a screen that has been left; the routine that met it stops there. */
export class ScreenGoneError extends Error {
  constructor() {
    super('The screen is no longer shown');
    this.name = 'ScreenGoneError';
  }
}

/**
 * Base of the screens' state objects: a redraw notifies listeners, which React reads through
 * `useSyncExternalStore(state.subscribe, state.getSnapshot)`.
 */
export class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private gone = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  get disposed(): boolean {
    return this.gone;
  }

  /** The screen is left: later field updates throw `ScreenGoneError`. */
  dispose(): void {
    this.gone = true;
    this.listeners.clear();
  }

  /** Applies a change of shown values and redraws; refuses once the screen is gone. */
  protected update(change: () => void): void {
    if (this.gone) throw new ScreenGoneError();
    change();
    this.redraw();
  }

  protected redraw(): void {
    if (this.gone) throw new ScreenGoneError();
    this.version++;
    for (const listener of this.listeners) listener();
  }
}
