import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, PreferenceStoreProvider } from '../device-link/selected-device-store';

/** The part of @capacitor/preferences this store uses; tests hand in a mock. */
export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** The values in memory, in front of the platform's storage (localStorage on the web). */
class CachedStore implements KeyValueStore {
  constructor(
    private readonly api: PreferencesApi,
    private readonly values: Map<string, string>,
  ) {}

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.write(key, value, () => this.api.set({ key, value }));
  }

  async remove(key: string): Promise<void> {
    await this.write(key, undefined, () => this.api.remove({ key }));
  }

  /**
   * The cache changes at once, so a get right after the call sees the new value; if the platform
   * then fails to store it, the cache goes back, so it never claims a value a restart would lose.
   * A later write of the same key that came in meanwhile is left as it is.
   */
  private async write(key: string, value: string | undefined, persist: () => Promise<void>): Promise<void> {
    const previous = this.values.get(key);
    this.put(key, value);
    try {
      await persist();
    } catch (error) {
      if (this.values.get(key) === value) this.put(key, previous);
      throw error;
    }
  }

  private put(key: string, value: string | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/** The app's preference store over @capacitor/preferences, loaded once at first use. */
export class CapacitorPreferences implements PreferenceStoreProvider {
  private loading: Promise<KeyValueStore> | undefined;

  constructor(private readonly api: PreferencesApi = Preferences) {}

  obtain(): Promise<KeyValueStore> {
    if (!this.loading) {
      this.loading = this.load().catch((error: unknown) => {
        // Not kept: the next caller tries to load again.
        this.loading = undefined;
        throw error;
      });
    }
    return this.loading;
  }

  private async load(): Promise<KeyValueStore> {
    const { keys } = await this.api.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await this.api.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return new CachedStore(this.api, values);
  }
}
