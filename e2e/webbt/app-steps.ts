import { expect, type Locator, type Page } from '@playwright/test';
import { VaskelApp } from '../demo/vaskel-app';
import type { EmulatedUnit } from './emulated-unit';

/** The steps every flow shares, done the way a user does them: real clicks on the built app. */

export function tab(page: Page, name: 'Home' | 'Settings'): Locator {
  return new VaskelApp(page).tab(name);
}

export function openApp(page: Page): Promise<void> {
  return new VaskelApp(page).open();
}

/**
 * Settings, "Select Device", OK on the pairing reminder (a real click, so the chooser that the
 * sheet opens runs under a user gesture), the chooser answered by the unit, then its row in the
 * list. Ends once the settings tab has read the unit's values back.
 */
export async function pickUnitInSettings(page: Page, unit: EmulatedUnit): Promise<void> {
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Select Device' }).click();
  const reminder = page.getByRole('dialog', { name: 'IMPORTANT' });
  await expect(reminder).toContainText('Be sure to put the Vaskel in pairing mode before proceeding!');
  await reminder.getByRole('button', { name: 'OK' }).click();

  await unit.waitForEvent((e) => e.kind === 'chooser', 'the device chooser to open');
  // The chooser hands over one unit; the list shows it as its one row.
  const rows = page.getByRole('list', { name: 'Devices found' }).getByRole('button');
  await expect(rows).toHaveCount(1);
  await rows.first().click();

  await unit.waitForEvent((e) => e.kind === 'connection', 'the settings tab to connect');
  await expect(
    page.getByText(`Device Version:${unit.values.firmwareVersion[0]}`, { exact: true }),
  ).toBeVisible();
}

/**
 * Waits until a click that must not reach the unit has had every chance to: the page makes one
 * more operation of its own on the same link and the unit answers it. Chromium hands a page's
 * GATT operations to the central in order, so a write the click started would be seen first.
 */
export async function fence(unit: EmulatedUnit): Promise<void> {
  await unit.notify('deviceStatus', unit.values.deviceStatus);
}

/** The Home tab connects, passes the bond check, shows "ENABLED" and follows the status word. */
export async function followStatusFromHome(page: Page, unit: EmulatedUnit): Promise<void> {
  await tab(page, 'Home').click();
  await expect(page.getByText('ENABLED', { exact: true })).toBeVisible();
  await unit.waitForEvent((e) => e.kind === 'subscribe', 'the status subscription');
}

/** One press of "REV!" reaches the unit as exactly one rev command [0], written without response. */
export async function revOnce(page: Page, unit: EmulatedUnit): Promise<void> {
  const writesBefore = unit.writes().length;
  await page.getByRole('button', { name: 'REV!' }).click();
  const [rev] = await unit.waitForWrites('revCommand', 1);
  expect(rev).toEqual({
    kind: 'write',
    characteristic: 'revCommand',
    data: [0],
    writeType: 'write-without-response',
  });
  expect(unit.writes().slice(writesBefore)).toEqual([rev]);
}
