import { describe, expect, it, vi } from 'vitest';
import { alwaysReady } from './bluetooth-readiness';

// The simulated unit's readiness: the demo build shows no Bluetooth notice and never waits on it.
describe('alwaysReady', () => {
  it('is ready on the web, answers every question so, and never changes', async () => {
    const readiness = alwaysReady();
    const ready = { platform: 'web', state: { kind: 'ready' } };
    expect(readiness.current()).toEqual(ready);
    await expect(readiness.refresh()).resolves.toEqual(ready);
    await expect(readiness.perform('request-enable')).resolves.toEqual(ready);

    const listener = vi.fn();
    const remove = readiness.onChange(listener);
    remove();
    expect(listener).not.toHaveBeenCalled();
  });

  it('is ready on the platform it is given', () => {
    expect(alwaysReady('android').current()).toEqual({ platform: 'android', state: { kind: 'ready' } });
  });
});
