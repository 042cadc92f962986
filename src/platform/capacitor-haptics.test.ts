import { describe, expect, it, vi } from 'vitest';
import { createCapacitorHaptics } from './capacitor-haptics';
import { flushMicrotasks } from '../testing/deferred';

function plugin(answer: () => Promise<void> = async () => undefined) {
  return { impact: vi.fn(answer), notification: vi.fn(answer) };
}

describe('Capacitor haptics', () => {
  it('ticks lightly for a press and pulses once for each outcome', async () => {
    const mock = plugin();
    const haptics = createCapacitorHaptics(mock);
    haptics.tick();
    haptics.outcome('success');
    haptics.outcome('error');
    await flushMicrotasks();
    expect(mock.impact.mock.calls).toEqual([[{ style: 'LIGHT' }]]);
    expect(mock.notification.mock.calls).toEqual([[{ type: 'SUCCESS' }], [{ type: 'ERROR' }]]);
  });

  it.each([
    {
      what: 'refuses, as on the web without a vibrator',
      answer: () => Promise.reject(new Error('Browser does not support the vibrate API')),
    },
    {
      what: 'throws at once',
      answer: () => {
        throw new Error('"Haptics" plugin is not implemented on web');
      },
    },
  ])('goes on quietly when the plugin $what', async ({ answer }) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const haptics = createCapacitorHaptics(plugin(answer as () => Promise<void>));
      expect(() => haptics.tick()).not.toThrow();
      expect(() => haptics.outcome('error')).not.toThrow();
      await flushMicrotasks();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
