export const READING_SETTINGS_TEXT = 'Reading settings from the unit…';
export const SETTINGS_LOCKED_TEXT = 'Settings can be changed once they have been read from the unit.';
export const NO_UNIT_TEXT = 'No unit selected. Press "Select Device" to choose your Vaskel.';
export const LINK_DOWN_TEXT =
  'The unit is not connected, so its settings cannot be changed now. Open the Home tab to connect to it.';
export const CONNECTING_TEXT = 'Connecting to the unit you picked…';
export const READ_FAILED_TEXT = 'The settings could not be read from the unit.';
export const SAVE_FAILED_TEXT =
  "The change was not saved: the unit did not take it. The values shown are the unit's.";
export const FIRMWARE_NEEDS_LINK_TEXT = 'Firmware Update needs a connected unit.';
export const NOT_ANSWERED_TEXT =
  'The unit did not answer. Check that it is switched on and nearby; the app keeps trying to connect.';
export const UNIT_FORGOTTEN_TEXT =
  'This phone no longer remembers the unit: it did not pass the pairing check. Put it in pairing mode and press "Select Device" to pair it again.';

/** What the settings tab knows about its unit and link at one drawing. */
export interface SettingsSituation {
  readonly hasUnit: boolean;
  /** The store no longer names the unit (its pairing check refused): only a new pick helps. */
  readonly unitForgotten: boolean;
  readonly linkUp: boolean;
  /** This tab's connect found nobody, and the app goes on trying. */
  readonly retryingConnect: boolean;
  /** A unit was just picked here and its connect is under way. */
  readonly connecting: boolean;
  readonly loading: boolean;
  readonly settingsLoaded: boolean;
  readonly readFailed: boolean;
  readonly saveFailed: boolean;
}

export interface SettingsNotice {
  readonly text: string;
  /** Offer "Try again": a read failed and another can be made. */
  readonly retry: boolean;
  /** What it is about, so it shows next to that: the unit and its link, or the unit's values. */
  readonly about: 'unit' | 'values';
}

/**
 * The one line under the controls: why they cannot be used, or what went wrong with the last read
 * or change. Undefined when the controls are live and nothing went wrong.
 */
export function settingsNotice(s: SettingsSituation): SettingsNotice | undefined {
  const unit = (text: string): SettingsNotice => ({ text, retry: false, about: 'unit' });
  const values = (text: string, retry = false): SettingsNotice => ({ text, retry, about: 'values' });
  if (!s.hasUnit) return unit(NO_UNIT_TEXT);
  // Before the link: no connect, by either tab, goes to a unit the store no longer names.
  if (s.unitForgotten) return unit(UNIT_FORGOTTEN_TEXT);
  if (!s.linkUp)
    return unit(s.retryingConnect ? NOT_ANSWERED_TEXT : s.connecting ? CONNECTING_TEXT : LINK_DOWN_TEXT);
  if (s.loading) return values(READING_SETTINGS_TEXT);
  if (s.readFailed) return values(READ_FAILED_TEXT, true);
  if (s.saveFailed) return values(SAVE_FAILED_TEXT);
  if (!s.settingsLoaded) return values(SETTINGS_LOCKED_TEXT);
  return undefined;
}

/** Whether the sliders and the switch take changes now. */
export function settingsControlsLive(s: SettingsSituation): boolean {
  return s.settingsLoaded && s.linkUp;
}
