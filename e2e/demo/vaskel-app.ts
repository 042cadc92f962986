import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The app as a user sees it: tabs, the home tab's lines, the settings controls and the dialogs.
 * Both the demo flows and the Web Bluetooth flows drive the app through it.
 */
export class VaskelApp {
  readonly title: Locator;
  readonly deviceName: Locator;
  readonly connectionStatus: Locator;
  readonly deviceStatus: Locator;
  readonly revButton: Locator;
  readonly selectDevice: Locator;
  readonly calibrateThrottle: Locator;
  readonly firmwareUpdate: Locator;
  readonly revDurationText: Locator;
  readonly throttleText: Locator;
  readonly versionText: Locator;
  readonly enabledAtPowerOn: Locator;
  readonly scanSheet: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Tobrel Vaskel', exact: true });
    this.deviceName = page.getByTestId('device-name');
    this.connectionStatus = page.getByTestId('connection-status');
    this.deviceStatus = page.getByTestId('device-status');
    this.revButton = page.getByRole('button', { name: 'REV!', exact: true });
    this.selectDevice = page.getByRole('button', { name: 'Select Device', exact: true });
    this.calibrateThrottle = page.getByRole('button', { name: 'Calibrate Throttle', exact: true });
    this.firmwareUpdate = page.getByRole('button', { name: 'Firmware Update', exact: true });
    this.revDurationText = page.getByText(/^REV Duration: -?\d+ ms$/);
    this.throttleText = page.getByText(/^Throttle Percentage: -?\d+%$/);
    this.versionText = page.getByText(/^Device Version:\d+$/);
    this.enabledAtPowerOn = page
      .getByRole('switch', { name: 'Enabled at Power On' })
      .or(page.getByRole('checkbox', { name: 'Enabled at Power On' }));
    this.scanSheet = page.getByRole('dialog', { name: 'Select Device' });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.title).toBeVisible();
  }

  /** A tab of the bottom navigation. */
  tab(name: 'Home' | 'Settings'): Locator {
    return this.page.getByRole('navigation').getByRole('button', { name, exact: true });
  }

  async showHome(): Promise<void> {
    await this.tab('Home').click();
    await expect(this.revButton).toBeVisible();
  }

  async showSettings(): Promise<void> {
    await this.tab('Settings').click();
    await expect(this.selectDevice).toBeVisible();
  }

  /** A modal dialog by its title (the loading dialog by its text). */
  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title, exact: true });
  }

  /** Answers the open dialog titled `title` with one of its buttons; waits until it has gone. */
  async answer(title: string, button: 'OK' | 'Cancel'): Promise<void> {
    const dialog = this.dialog(title);
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await expect(dialog).toBeHidden();
  }

  revDurationSlider(): Locator {
    return this.page.getByRole('slider', { name: 'REV Duration' });
  }

  throttleSlider(): Locator {
    return this.page.getByRole('slider', { name: 'Throttle Percentage' });
  }

  /** The settings tab, once it has read the demo unit's values back. */
  async showSettingsReadBack(): Promise<void> {
    await this.showSettings();
    await expect(this.versionText).toHaveText('Device Version:12');
  }

  /** Starts an update from "Firmware Update", handing the file chooser an image. */
  async sendFirmware(image: Buffer, name = 'vaskel-v13.bin'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.firmwareUpdate.click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: image });
  }

  /** Picks a unit through "Select Device": the pairing-mode prompt, then the scan sheet's row. */
  async pickUnit(name: string): Promise<void> {
    await this.selectDevice.click();
    const prompt = this.dialog('IMPORTANT');
    await expect(prompt).toContainText('Be sure to put the Vaskel in pairing mode before proceeding!');
    await this.answer('IMPORTANT', 'OK');
    await expect(this.scanSheet).toBeVisible();
    await this.scanSheet.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}\\b`) }).click();
    await expect(this.scanSheet).toBeHidden();
  }
}

/** A made-up firmware image of `length` bytes, with every byte value in it. */
export function firmwareImage(length: number): Buffer {
  const image = Buffer.alloc(length);
  for (let i = 0; i < length; i++) image[i] = (i * 31 + (i >> 8)) & 0xff;
  return image;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Records every text the element with `testId` shows, from the first drawing on, so that a test
 * can check the order of states that pass too fast to catch one by one.
 */
export async function recordTexts(page: Page, testId: string): Promise<() => Promise<string[]>> {
  await page.addInitScript((id: string) => {
    const seen: string[] = [];
    (globalThis as unknown as Record<string, string[]>)[`__e2eTexts:${id}`] = seen;
    const record = () => {
      const text = document.querySelector(`[data-testid="${id}"]`)?.textContent;
      if (text !== undefined && text !== null && text !== seen.at(-1)) seen.push(text);
    };
    const observer = new MutationObserver(record);
    document.addEventListener('DOMContentLoaded', () => {
      // The built page comes with its first frame: its text is there before any change.
      record();
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, testId);
  return () =>
    page.evaluate(
      (id: string) => [...((globalThis as unknown as Record<string, string[]>)[`__e2eTexts:${id}`] ?? [])],
      testId,
    );
}
