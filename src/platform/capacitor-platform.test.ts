import type { AppPlugin, AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { deferred, flushMicrotasks } from '../testing/deferred';
import {
  createCapacitorKeepAwake,
  createCapacitorLifecycle,
  createCapacitorPermissions,
} from './capacitor-platform';
import { BleReadiness } from './capacitor-ble-readiness';
import type { LifecycleState } from './ports';

function capacitorError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** @capacitor/app with one listener slot; the registration resolves when the test says. */
class MockApp {
  listener: ((state: AppState) => void) | undefined;
  readonly registration = deferred<PluginListenerHandle>();
  removals = 0;
  readonly handle: PluginListenerHandle = {
    remove: async () => {
      this.removals++;
    },
  };

  readonly addListener = ((eventName: string, listener: (state: AppState) => void) => {
    expect(eventName).toBe('appStateChange');
    this.listener = listener;
    return this.registration.promise;
  }) as AppPlugin['addListener'];

  send(...states: boolean[]): void {
    for (const isActive of states) this.listener?.({ isActive });
  }
}

describe('capacitorLifecycle', () => {
  it.each<{ case: string; startsActive: boolean; events: boolean[]; expected: LifecycleState[] }>([
    {
      case: 'a trip to the background and back',
      startsActive: true,
      events: [false, true],
      expected: ['paused', 'resumed'],
    },
    {
      case: 'the active event some platforms send at start',
      startsActive: true,
      events: [true, false, true],
      expected: ['paused', 'resumed'],
    },
    {
      case: 'repeated events without a change',
      startsActive: true,
      events: [false, false, true, true],
      expected: ['paused', 'resumed'],
    },
    {
      case: 'a page that registered while hidden',
      startsActive: false,
      events: [true],
      expected: ['resumed'],
    },
  ])('passes on changes only: $case', async ({ startsActive, events, expected }) => {
    const app = new MockApp();
    const seen: LifecycleState[] = [];
    createCapacitorLifecycle(app, () => startsActive).onStateChange((state) => seen.push(state));
    app.registration.resolve(app.handle);
    await flushMicrotasks();
    app.send(...events);
    expect(seen).toEqual(expected);
  });

  it.each([
    { case: 'after the registration has arrived', registeredFirst: true },
    { case: 'before the registration has arrived', registeredFirst: false },
  ])(
    'removes the registration when asked $case, and passes nothing on afterwards',
    async ({ registeredFirst }) => {
      const app = new MockApp();
      const seen: LifecycleState[] = [];
      const unregister = createCapacitorLifecycle(app, () => true).onStateChange((state) => seen.push(state));
      if (registeredFirst) {
        app.registration.resolve(app.handle);
        await flushMicrotasks();
      }
      unregister();
      app.registration.resolve(app.handle);
      await flushMicrotasks();
      app.send(false);
      expect(seen).toEqual([]);
      expect(app.removals).toBe(1);
    },
  );
});

describe('holding the app open', () => {
  /** @capacitor/app's Back and a page's `beforeunload`, recorded. */
  function phone() {
    const backListeners: Array<() => void> = [];
    let removals = 0;
    const app = {
      addListener: ((eventName: string, listener: () => void) => {
        expect(eventName).toBe('backButton');
        backListeners.push(listener);
        return Promise.resolve({
          remove: async () => {
            removals++;
            backListeners.splice(backListeners.indexOf(listener), 1);
          },
        });
      }) as AppPlugin['addListener'],
    };
    const page = new EventTarget();
    const leave = () => {
      // Node's Event has the legacy returnValue as a getter only; a browser's BeforeUnloadEvent lets it be set.
      const event = Object.defineProperty(new Event('beforeunload', { cancelable: true }), 'returnValue', {
        value: true,
        writable: true,
      }) as BeforeUnloadEvent;
      page.dispatchEvent(event);
      return event.defaultPrevented ? 'asks first' : 'leaves';
    };
    const back = () => backListeners.forEach((l) => l());
    return { app, page, leave, back, removals: () => removals, backListeners };
  }

  it("hands Android's Back to the app and asks before the page goes, until let go", async () => {
    const p = phone();
    const lifecycle = createCapacitorLifecycle(p.app, () => true, p.page);
    expect(p.leave()).toBe('leaves');
    let backs = 0;
    const letGo = lifecycle.holdOpen(() => backs++);
    await flushMicrotasks();
    p.back();
    expect(backs).toBe(1);
    expect(p.leave()).toBe('asks first');

    letGo();
    letGo();
    await flushMicrotasks();
    expect(p.removals()).toBe(1);
    expect(p.backListeners).toEqual([]);
    expect(p.leave()).toBe('leaves');
  });

  it('lets go of a Back registration that arrives after it was released', async () => {
    const p = phone();
    const letGo = createCapacitorLifecycle(p.app, () => true, p.page).holdOpen(() => {
      throw new Error('not held any more');
    });
    letGo();
    await flushMicrotasks();
    expect(p.removals()).toBe(1);
  });
});

describe('capacitorPermissions', () => {
  it.each<{ case: string; initialize: () => Promise<void>; answer: string }>([
    { case: 'granted', initialize: async () => undefined, answer: 'granted' },
    {
      case: 'refused on Android',
      initialize: async () => Promise.reject(new Error('Permission denied.')),
      answer: 'denied',
    },
    {
      case: 'refused on iOS',
      initialize: async () => Promise.reject(new Error('BLE permission denied')),
      answer: 'denied',
    },
    {
      case: 'a browser without Web Bluetooth',
      initialize: async () =>
        Promise.reject(capacitorError('UNAVAILABLE', 'Web Bluetooth API not available in this browser.')),
      answer: 'unavailable',
    },
  ])('answers $case without failing', async ({ initialize, answer }) => {
    const calls: unknown[] = [];
    const permissions = createCapacitorPermissions(
      new BleReadiness({
        initialize: (options) => {
          calls.push(options);
          return initialize();
        },
      }),
    );
    await expect(permissions.requestBluetoothPermissions()).resolves.toBe(answer);
    expect(calls).toEqual([{ androidNeverForLocation: true }]);
  });
});

describe('capacitorKeepAwake', () => {
  it.each<{ case: string; error: unknown; swallowed: boolean }>([
    {
      case: 'no Wake Lock API',
      error: capacitorError('UNAVAILABLE', 'Screen Wake Lock API not available in this browser.'),
      swallowed: true,
    },
    {
      case: 'a wake lock the browser declines',
      error: new DOMException('The page is not visible', 'NotAllowedError'),
      swallowed: true,
    },
    { case: 'any other failure', error: new Error('plugin crashed'), swallowed: false },
  ])('on $case: swallowed = $swallowed', async ({ error, swallowed }) => {
    const keepAwake = createCapacitorKeepAwake({
      keepAwake: () => Promise.reject(error),
      allowSleep: () => Promise.reject(error),
    });
    for (const call of [keepAwake.keepAwake, keepAwake.allowSleep]) {
      if (swallowed) await expect(call()).resolves.toBeUndefined();
      else await expect(call()).rejects.toBe(error);
    }
  });

  it('passes both calls to the plugin', async () => {
    const calls: string[] = [];
    const keepAwake = createCapacitorKeepAwake({
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    });
    await keepAwake.keepAwake();
    await keepAwake.allowSleep();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });
});
