import { bareDevice, type ScannedDevice } from './ble-records';

export const SELECTED_DEVICE_ID_KEY = 'selected_device_id';
export const SELECTED_DEVICE_NAME_KEY = 'selected_device_name';
export const NOT_CONFIGURED = 'NOT CONFIGURED';

/** A loaded key-value store for strings: reads are immediate, writes persist. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Yields the one shared store, loading its values at first use. */
export interface PreferenceStoreProvider {
  obtain(): Promise<KeyValueStore>;
}

/** The remembered unit: two strings, written and removed id first. */
export class SelectedDeviceStore {
  constructor(private readonly provider: PreferenceStoreProvider) {}

  async loadStoredDevice(): Promise<ScannedDevice | undefined> {
    const store = await this.provider.obtain();
    const id = store.get(SELECTED_DEVICE_ID_KEY);
    const name = store.get(SELECTED_DEVICE_NAME_KEY);
    if (id === undefined || name === undefined) return undefined;
    return bareDevice(id, name);
  }

  async loadStoredDeviceName(): Promise<string> {
    const store = await this.provider.obtain();
    return store.get(SELECTED_DEVICE_NAME_KEY) ?? NOT_CONFIGURED;
  }

  async loadStoredDeviceId(): Promise<string | undefined> {
    const store = await this.provider.obtain();
    return store.get(SELECTED_DEVICE_ID_KEY);
  }

  async saveStoredDevice(device: ScannedDevice): Promise<void> {
    const store = await this.provider.obtain();
    await store.set(SELECTED_DEVICE_ID_KEY, device.id);
    await store.set(SELECTED_DEVICE_NAME_KEY, device.name);
  }

  async clearStoredDevice(): Promise<void> {
    const store = await this.provider.obtain();
    await store.remove(SELECTED_DEVICE_ID_KEY);
    await store.remove(SELECTED_DEVICE_NAME_KEY);
  }
}

/** In-memory preferences for tests and the demo; `failNext` makes the next write fail. */
export class MemoryPreferences implements PreferenceStoreProvider, KeyValueStore {
  readonly values = new Map<string, string>();
  failNext: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async obtain(): Promise<KeyValueStore> {
    return this;
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.throwIfFailing();
    this.values.delete(key);
  }

  private throwIfFailing(): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      throw failure;
    }
  }
}
