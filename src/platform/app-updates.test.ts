import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../testing/deferred';
import { ServiceWorkerUpdates, type UpdateHost } from './app-updates';

type Listener = () => void;

/** A worker whose state the test moves on, as the browser would. */
class FakeWorker {
  state: ServiceWorkerState = 'installing';
  readonly messages: unknown[] = [];
  private readonly listeners: Listener[] = [];
  addEventListener(_type: 'statechange', listener: Listener): void {
    this.listeners.push(listener);
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

class FakeRegistration {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  readonly update = vi.fn(() => Promise.resolve());
  private readonly listeners: Listener[] = [];
  addEventListener(_type: 'updatefound', listener: Listener): void {
    this.listeners.push(listener);
  }
  found(worker: FakeWorker): void {
    this.installing = worker;
    for (const listener of this.listeners) listener();
  }
}

function setup({ controlled = true, waiting = false } = {}) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker();
  const controllerChanges: Listener[] = [];
  let load: Listener | undefined;
  let shownAgain: Listener | undefined;
  const host = {
    container: {
      controller: controlled ? ({} as ServiceWorker) : null,
      register: vi.fn(() => Promise.resolve(registration as unknown as ServiceWorkerRegistration)),
      addEventListener: (_type: string, listener: Listener) => controllerChanges.push(listener),
    },
    reload: vi.fn(),
    whenLoaded: (start: Listener) => void (load = start),
    whenShownAgain: (check: Listener) => void (shownAgain = check),
    warn: vi.fn(),
  };
  const updates = new ServiceWorkerUpdates(host as unknown as UpdateHost);
  const changes = vi.fn();
  updates.subscribe(changes);
  return {
    registration,
    host,
    updates,
    changes,
    loaded: async () => {
      load?.();
      await flushMicrotasks();
    },
    showAgain: () => shownAgain?.(),
    controllerChanged: () => controllerChanges.forEach((l) => l()),
  };
}

describe('service worker updates', () => {
  it('registers the worker only once the page has loaded', async () => {
    const s = setup();
    expect(s.host.container.register).not.toHaveBeenCalled();
    await s.loaded();
    expect(s.host.container.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  it('reports a version that is already waiting at start', async () => {
    const s = setup({ waiting: true });
    await s.loaded();
    expect(s.updates.isWaiting()).toBe(true);
    expect(s.changes).toHaveBeenCalledTimes(1);
  });

  it('reports a version found later once it has installed, not while it installs', async () => {
    const s = setup();
    await s.loaded();
    const worker = new FakeWorker();
    s.registration.found(worker);
    expect(s.updates.isWaiting()).toBe(false);
    worker.moveTo('installed');
    expect(s.updates.isWaiting()).toBe(true);
  });

  it('does not count the first worker of a page that no worker controls as an update', async () => {
    const s = setup({ controlled: false });
    await s.loaded();
    const worker = new FakeWorker();
    s.registration.found(worker);
    worker.moveTo('installed');
    expect(s.updates.isWaiting()).toBe(false);
  });

  it('restarts only when asked: the waiting worker takes over, then the page reloads', async () => {
    const s = setup({ waiting: true });
    await s.loaded();
    const waiting = s.registration.waiting!;
    expect(waiting.messages).toEqual([]);
    s.updates.restart();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // The reload waits until the new worker controls the page, so it loads the new files.
    expect(s.host.reload).not.toHaveBeenCalled();
    s.controllerChanged();
    expect(s.host.reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a restart with no version waiting', async () => {
    const s = setup();
    await s.loaded();
    s.updates.restart();
    s.controllerChanged();
    expect(s.host.reload).not.toHaveBeenCalled();
  });

  it('hears that another tab restarted into the new version, and then reloads on every restart', async () => {
    const s = setup({ waiting: true });
    await s.loaded();
    s.changes.mockClear();
    s.controllerChanged();
    expect(s.updates.hasTakenOver()).toBe(true);
    expect(s.updates.isWaiting()).toBe(false);
    expect(s.changes).toHaveBeenCalledTimes(1);
    // Nothing is left to wait for: a restart is a plain reload, each time it is asked for.
    expect(s.host.reload).not.toHaveBeenCalled();
    s.updates.restart();
    s.updates.restart();
    expect(s.host.reload).toHaveBeenCalledTimes(2);
    expect(s.registration.waiting!.messages).toEqual([]);
  });

  it('takes the first worker taking a fresh page (clients.claim) for no new version', async () => {
    const s = setup({ controlled: false });
    await s.loaded();
    s.controllerChanged();
    expect(s.updates.hasTakenOver()).toBe(false);
    expect(s.changes).not.toHaveBeenCalled();
    // From then on the page is controlled, and the next change is an update.
    s.controllerChanged();
    expect(s.updates.hasTakenOver()).toBe(true);
  });

  it('forgets a waiting version that a newer one replaced, and restarts into the newer one', async () => {
    const s = setup({ waiting: true });
    await s.loaded();
    const first = s.registration.waiting!;
    s.updates.restart();
    first.moveTo('redundant');
    expect(s.updates.isWaiting()).toBe(false);

    const second = new FakeWorker();
    s.registration.found(second);
    second.moveTo('installed');
    expect(s.updates.isWaiting()).toBe(true);
    s.updates.restart();
    expect(second.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    s.controllerChanged();
    expect(s.host.reload).toHaveBeenCalledTimes(1);
  });

  it('checks for a new version each time the app comes back into view', async () => {
    const s = setup();
    await s.loaded();
    s.showAgain();
    s.showAgain();
    expect(s.registration.update).toHaveBeenCalledTimes(2);
  });

  it('says in the console when the worker cannot be registered, and goes on without it', async () => {
    const s = setup();
    s.host.container.register.mockImplementation(() => Promise.reject(new Error('insecure origin')));
    await s.loaded();
    expect(s.host.warn).toHaveBeenCalledWith('Offline use is not available: Error: insecure origin');
    expect(s.updates.isWaiting()).toBe(false);
  });
});
