import type { AppUpdates } from '../platform/app-updates';

/**
 * The web app's updates, whose code loads once the page is up: the service worker is registered
 * only after the page's load anyway, and until then no new version can be waiting.
 */
export class DeferredAppUpdates implements AppUpdates {
  private updates: AppUpdates | undefined;
  private readonly listeners = new Set<() => void>();

  /** Hands over to the updates once loaded; none where the app registers no worker. */
  attach(updates: AppUpdates | undefined): void {
    if (!updates || this.updates) return;
    this.updates = updates;
    // Lives as long as the app, as the updates do.
    updates.subscribe(() => this.changed());
    if (updates.isWaiting() || updates.hasTakenOver()) this.changed();
  }

  isWaiting(): boolean {
    return this.updates?.isWaiting() ?? false;
  }

  hasTakenOver(): boolean {
    return this.updates?.hasTakenOver() ?? false;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  restart(): void {
    this.updates?.restart();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
