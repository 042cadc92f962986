import { describe, expect, it } from 'vitest';
import {
  SELECTED_DEVICE_ID_KEY,
  SELECTED_DEVICE_NAME_KEY,
  SelectedDeviceStore,
  type KeyValueStore,
} from '../device-link/selected-device-store';
import { bareDevice } from '../device-link/ble-records';
import { deferred, type Deferred } from '../testing/deferred';
import { CapacitorPreferences, type PreferencesApi } from './capacitor-preferences';

/** Platform storage the test controls: `hold` makes the next writes wait for the test. */
class MockStorage implements PreferencesApi {
  readonly stored = new Map<string, string>();
  readonly calls: string[] = [];
  holding = false;
  readonly held: Array<{ apply: () => void; done: Deferred<void> }> = [];
  failKeys: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  keys: PreferencesApi['keys'] = async () => {
    this.calls.push('keys');
    if (this.failKeys) throw this.failKeys;
    return { keys: [...this.stored.keys()] };
  };

  get: PreferencesApi['get'] = async ({ key }) => {
    this.calls.push(`get ${key}`);
    return { value: this.stored.get(key) ?? null };
  };

  set: PreferencesApi['set'] = ({ key, value }) =>
    this.write(`set ${key}`, () => this.stored.set(key, value));

  remove: PreferencesApi['remove'] = ({ key }) => this.write(`remove ${key}`, () => this.stored.delete(key));

  private write(call: string, apply: () => void): Promise<void> {
    this.calls.push(call);
    if (!this.holding) {
      apply();
      return Promise.resolve();
    }
    const done = deferred<void>();
    this.held.push({ apply, done });
    return done.promise;
  }

  finish(index: number): void {
    this.held[index].apply();
    this.held[index].done.resolve();
  }

  fail(index: number, error: Error): void {
    this.held[index].done.reject(error);
  }
}

const stored = { [SELECTED_DEVICE_ID_KEY]: 'AA:01', [SELECTED_DEVICE_NAME_KEY]: 'Vaskel 01' };

describe('CapacitorPreferences', () => {
  it('loads the stored values once and gives every caller the same store', async () => {
    const storage = new MockStorage(stored);
    const preferences = new CapacitorPreferences(storage);
    const [a, b] = await Promise.all([preferences.obtain(), preferences.obtain()]);
    expect(a).toBe(b);
    expect(a).toBe(await preferences.obtain());
    expect(storage.calls.filter((c) => c === 'keys')).toHaveLength(1);
    expect(a.get(SELECTED_DEVICE_ID_KEY)).toBe('AA:01');
    expect(a.get(SELECTED_DEVICE_NAME_KEY)).toBe('Vaskel 01');
    expect(a.get('missing')).toBeUndefined();
  });

  it('keeps a value set or removed across a restart', async () => {
    const storage = new MockStorage({ [SELECTED_DEVICE_NAME_KEY]: 'Old' });
    const store = await new CapacitorPreferences(storage).obtain();
    await store.set(SELECTED_DEVICE_ID_KEY, 'BB:02');
    await store.set(SELECTED_DEVICE_NAME_KEY, '');
    await store.remove('never-stored');

    const restarted = await new CapacitorPreferences(storage).obtain();
    expect(restarted.get(SELECTED_DEVICE_ID_KEY)).toBe('BB:02');
    expect(restarted.get(SELECTED_DEVICE_NAME_KEY)).toBe('');

    await restarted.remove(SELECTED_DEVICE_ID_KEY);
    expect((await new CapacitorPreferences(storage).obtain()).get(SELECTED_DEVICE_ID_KEY)).toBeUndefined();
  });

  it('shows a write to gets at once, while the platform is still storing it', async () => {
    const storage = new MockStorage(stored);
    const store = await new CapacitorPreferences(storage).obtain();
    storage.holding = true;
    const setting = store.set(SELECTED_DEVICE_ID_KEY, 'CC:03');
    const removing = store.remove(SELECTED_DEVICE_NAME_KEY);
    expect(store.get(SELECTED_DEVICE_ID_KEY)).toBe('CC:03');
    expect(store.get(SELECTED_DEVICE_NAME_KEY)).toBeUndefined();
    storage.finish(0);
    storage.finish(1);
    await Promise.all([setting, removing]);
    expect(storage.stored.get(SELECTED_DEVICE_ID_KEY)).toBe('CC:03');
  });

  it.each([
    { op: 'set', write: (s: KeyValueStore) => s.set(SELECTED_DEVICE_ID_KEY, 'DD:04') },
    { op: 'remove', write: (s: KeyValueStore) => s.remove(SELECTED_DEVICE_ID_KEY) },
  ])(
    'fails a $op the platform could not store, and the cache goes back to the stored value',
    async ({ write }) => {
      const storage = new MockStorage(stored);
      const store = await new CapacitorPreferences(storage).obtain();
      storage.holding = true;
      const writing = write(store);
      const failure = new Error('disk full');
      storage.fail(0, failure);
      await expect(writing).rejects.toBe(failure);
      expect(store.get(SELECTED_DEVICE_ID_KEY)).toBe('AA:01');
    },
  );

  it('keeps a later write when an earlier one of the same key fails after it', async () => {
    const storage = new MockStorage(stored);
    const store = await new CapacitorPreferences(storage).obtain();
    storage.holding = true;
    const first = store.set(SELECTED_DEVICE_ID_KEY, 'EE:05');
    const second = store.set(SELECTED_DEVICE_ID_KEY, 'FF:06');
    storage.finish(1);
    await second;
    storage.fail(0, new Error('late failure'));
    await expect(first).rejects.toThrow('late failure');
    expect(store.get(SELECTED_DEVICE_ID_KEY)).toBe('FF:06');
  });

  it('lets the next caller try again when loading failed', async () => {
    const storage = new MockStorage(stored);
    storage.failKeys = new Error('storage unavailable');
    const preferences = new CapacitorPreferences(storage);
    await expect(preferences.obtain()).rejects.toThrow('storage unavailable');
    storage.failKeys = undefined;
    expect((await preferences.obtain()).get(SELECTED_DEVICE_ID_KEY)).toBe('AA:01');
  });

  it('carries the selected unit across a restart through the selected-device store', async () => {
    const storage = new MockStorage();
    await new SelectedDeviceStore(new CapacitorPreferences(storage)).saveStoredDevice(
      bareDevice('AB:CD', 'Unit'),
    );
    const afterRestart = new SelectedDeviceStore(new CapacitorPreferences(storage));
    expect(await afterRestart.loadStoredDevice()).toEqual(bareDevice('AB:CD', 'Unit'));
  });
});
