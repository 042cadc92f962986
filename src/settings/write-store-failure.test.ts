import { describe, expect, it } from 'vitest';
import { settingsReadBack } from '../testing/settings-screen';

describe('a change while the store cannot be read', () => {
  it('writes nothing and reports the failure in the log', async () => {
    const screen = await settingsReadBack();
    screen.services.store.loadStoredDeviceId = () => Promise.reject(new Error('Preferences are unavailable'));

    screen.state.releaseSlider('revDuration', 300);
    await screen.settle();

    expect(screen.writes()).toEqual([]);
    expect(screen.services.diagnostics.texts('error')).toEqual([
      'Unhandled error: Error: Preferences are unavailable',
    ]);
  });
});
