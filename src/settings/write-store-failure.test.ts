/*
 * Lets the settings be read first, then makes the store's lookup of the device id reject, so that
 * releasing a slider must end in one logged error and no write.
 */
import { describe, expect, it } from 'vitest';
import { settingsReadBack } from '../testing/given-settings';

describe('a change while the store cannot be read', () => {
  it('writes nothing and reports the failure in the log', async () => {
    const tab = await settingsReadBack();
    tab.services.store.loadStoredDeviceId = () => Promise.reject(new Error('Preferences are unavailable'));

    tab.state.releaseSlider('revDuration', 300);
    await tab.settle();

    expect(tab.nothingWritten).toBe(true);
    expect(tab.scenario.unhandledErrors()).toEqual(['Unhandled error: Error: Preferences are unavailable']);
  });
});
