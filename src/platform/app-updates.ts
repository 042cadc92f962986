import { Capacitor } from '@capacitor/core';

/**
 * A new version of the web app that the browser has fetched and installed, and that waits to take
 * over. Without a restart it takes over only once every tab of the app has been closed, or when
 * another tab restarts into it.
 */
export interface AppUpdates {
  isWaiting(): boolean;
  /**
   * A new version took over this page without it asking (another tab restarted into it): the files
   * this page has not loaded yet are gone from the cache, so it should reload as soon as nothing is
   * under way.
   */
  hasTakenOver(): boolean;
  /** Called whenever `isWaiting` or `hasTakenOver` may have changed; the returned function removes the listener. */
  subscribe(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the page into it; after a takeover, just reloads. */
  restart(): void;
}

/** The message the generated worker understands: it then takes over at once. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

/** What the updates need of the page; tests hand in fakes. */
export interface UpdateHost {
  readonly container: Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
  readonly reload: () => void;
  /** Runs `start` once the page has loaded, so the worker's downloads do not slow the start. */
  readonly whenLoaded: (start: () => void) => void;
  /** Runs `check` whenever the app comes back into view: a tab left open for days still hears of updates. */
  readonly whenShownAgain: (check: () => void) => void;
  readonly warn: (line: string) => void;
}

/**
 * Registers the service worker and follows its updates. A new version is never started by itself:
 * a reload in the middle of a firmware transfer or a calibration would cut it short, so the app asks
 * the user (`restart`) when nothing of the sort is under way.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private waiting: ServiceWorker | undefined;
  private takenOver = false;
  private readonly listeners = new Set<() => void>();
  private restarting = false;
  /** Whether a worker controlled the page before: the first one to take it (on a first visit) is no update. */
  private controlled: boolean;

  constructor(
    private readonly host: UpdateHost,
    scriptUrl = './sw.js',
  ) {
    this.controlled = host.container.controller !== null;
    // Heard from the start: another tab may restart into a new version at any time.
    host.container.addEventListener('controllerchange', () => this.controllerChanged());
    host.whenLoaded(() => {
      // Nobody waits for the registration: the app works the same without it, only not offline.
      void this.register(scriptUrl);
    });
  }

  isWaiting(): boolean {
    return this.waiting !== undefined;
  }

  hasTakenOver(): boolean {
    return this.takenOver;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  restart(): void {
    if (this.takenOver) {
      this.host.reload();
      return;
    }
    const waiting = this.waiting;
    if (!waiting || this.restarting) return;
    this.restarting = true;
    // The page reloads once the new worker controls it, so the reload loads the new version's files.
    waiting.postMessage(SKIP_WAITING_MESSAGE);
  }

  private controllerChanged(): void {
    if (this.restarting) {
      this.host.reload();
      return;
    }
    if (!this.controlled) {
      // The first worker took the page on its first visit (clients.claim): the same version, now offline-safe.
      this.controlled = true;
      return;
    }
    // Another tab restarted: the new version runs this page's worker now.
    this.waiting = undefined;
    this.takenOver = true;
    this.changed();
  }

  private async register(scriptUrl: string): Promise<void> {
    let registration: ServiceWorkerRegistration;
    try {
      registration = await this.host.container.register(scriptUrl, { scope: './' });
    } catch (error) {
      this.host.warn(`Offline use is not available: ${String(error)}`);
      return;
    }
    // A worker installed while an older one controls the page is an update; the very first one is not.
    if (registration.waiting && this.host.container.controller) this.setWaiting(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      if (!installing) return;
      installing.addEventListener('statechange', () => {
        if (installing.state === 'installed' && this.host.container.controller) this.setWaiting(installing);
      });
    });
    this.host.whenShownAgain(() => {
      // A failed check (offline, say) changes nothing; the next one tries again.
      void registration.update().catch(() => undefined);
    });
  }

  private setWaiting(worker: ServiceWorker): void {
    if (this.takenOver) return;
    this.waiting = worker;
    worker.addEventListener('statechange', () => {
      // A newer version replaced this one before it took over: that one will be reported instead.
      if (worker.state !== 'redundant' || this.waiting !== worker) return;
      this.waiting = undefined;
      this.restarting = false;
      this.changed();
    });
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The service worker of the installable web app, or none: the dev server serves no worker, and the
 * phone shells register none, since their files ship inside the app and a worker would keep serving
 * the previous version's files after an app update.
 */
export function startAppUpdates(): AppUpdates | undefined {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return undefined;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return new ServiceWorkerUpdates({
    container: navigator.serviceWorker,
    reload: () => window.location.reload(),
    whenLoaded: (start) => {
      if (document.readyState === 'complete') start();
      else window.addEventListener('load', start, { once: true });
    },
    whenShownAgain: (check) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      }),
    warn: (line) => console.warn(line),
  });
}
