import type { Page } from '@playwright/test';

// Preferences on the web live in localStorage under the plugin's group prefix.
export const STORED_ID_KEY = 'CapacitorStorage.selected_device_id';
export const STORED_NAME_KEY = 'CapacitorStorage.selected_device_name';

export interface StoredUnit {
  readonly id: string | null;
  readonly name: string | null;
}

/**
 * Puts a unit in the store before the app's first script runs. Only on the first load of the
 * tab: a reload must find whatever the app left there, not the seed again.
 */
export async function seedStoredUnit(page: Page, unit: { id: string; name: string }): Promise<void> {
  await page.addInitScript(
    ({ idKey, nameKey, id, name }) => {
      const marker = 'e2e.stored-unit-seeded';
      if (sessionStorage.getItem(marker)) return;
      sessionStorage.setItem(marker, '1');
      localStorage.setItem(idKey, id);
      localStorage.setItem(nameKey, name);
    },
    { idKey: STORED_ID_KEY, nameKey: STORED_NAME_KEY, id: unit.id, name: unit.name },
  );
}

export function readStoredUnit(page: Page): Promise<StoredUnit> {
  return page.evaluate(
    ({ idKey, nameKey }) => ({ id: localStorage.getItem(idKey), name: localStorage.getItem(nameKey) }),
    { idKey: STORED_ID_KEY, nameKey: STORED_NAME_KEY },
  );
}
