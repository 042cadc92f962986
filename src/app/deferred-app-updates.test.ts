import { describe, expect, it, vi } from 'vitest';
import { DeferredAppUpdates } from './deferred-app-updates';
import type { AppUpdates } from '../platform/app-updates';

/** Updates whose new version the test makes wait. */
class FakeUpdates implements AppUpdates {
  private waiting = false;
  private takenOver = false;
  private readonly listeners = new Set<() => void>();
  readonly restart = vi.fn();
  isWaiting = () => this.waiting;
  hasTakenOver = () => this.takenOver;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  arrive(): void {
    this.waiting = true;
    for (const listener of this.listeners) listener();
  }
  takeOver(): void {
    this.waiting = false;
    this.takenOver = true;
    for (const listener of this.listeners) listener();
  }
}

describe('DeferredAppUpdates', () => {
  it('has nothing waiting and restarts nothing before the updates have loaded, or where there are none', () => {
    const deferred = new DeferredAppUpdates();
    deferred.attach(undefined);
    expect(deferred.isWaiting()).toBe(false);
    expect(deferred.hasTakenOver()).toBe(false);
    expect(() => deferred.restart()).not.toThrow();
  });

  it('tells its listeners of a version that waits, after the updates have loaded', () => {
    const deferred = new DeferredAppUpdates();
    const heard = vi.fn();
    deferred.subscribe(heard);
    const updates = new FakeUpdates();
    deferred.attach(updates);
    expect(heard).not.toHaveBeenCalled();

    updates.arrive();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(deferred.isWaiting()).toBe(true);
    deferred.restart();
    expect(updates.restart).toHaveBeenCalledTimes(1);
  });

  it('tells its listeners at once of a version already waiting when the updates load', () => {
    const deferred = new DeferredAppUpdates();
    const heard = vi.fn();
    const unsubscribe = deferred.subscribe(heard);
    const updates = new FakeUpdates();
    updates.arrive();
    deferred.attach(updates);
    expect(heard).toHaveBeenCalledTimes(1);

    unsubscribe();
    updates.arrive();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('tells its listeners at once of a takeover that came before the updates loaded', () => {
    const deferred = new DeferredAppUpdates();
    const heard = vi.fn();
    deferred.subscribe(heard);
    const updates = new FakeUpdates();
    updates.takeOver();
    deferred.attach(updates);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(deferred.hasTakenOver()).toBe(true);
  });
});
