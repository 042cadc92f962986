/** A version number and listeners, for `useSyncExternalStore` over mutable simulator objects. */
export class ChangeSignal {
  private readonly listeners = new Set<() => void>();
  private current = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  version = (): number => this.current;

  emit(): void {
    this.current++;
    for (const listener of [...this.listeners]) listener();
  }
}
