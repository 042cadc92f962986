import { describe, expect, it } from 'vitest';
import { settingsControlsLive, settingsNotice, type SettingsSituation } from './settings-notice';

const healthy: SettingsSituation = {
  hasUnit: true,
  unitForgotten: false,
  linkUp: true,
  retryingConnect: false,
  connecting: false,
  loading: false,
  settingsLoaded: true,
  readFailed: false,
  saveFailed: false,
};

describe('settingsNotice', () => {
  // The first reason that applies wins: without a unit or a link, nothing else can be helped.
  it.each<[string, Partial<SettingsSituation>, string | undefined, boolean]>([
    ['all is well', {}, undefined, false],
    [
      'no unit is selected',
      { hasUnit: false, linkUp: false, readFailed: true },
      'No unit selected. Press "Select Device" to choose your Vaskel.',
      false,
    ],
    [
      'the unit was forgotten',
      { unitForgotten: true, linkUp: false, readFailed: true, settingsLoaded: false },
      'This phone no longer remembers the unit: it did not pass the pairing check. Put it in pairing mode and press "Select Device" to pair it again.',
      false,
    ],
    [
      'the link is down',
      { linkUp: false, readFailed: true, saveFailed: true },
      'The unit is not connected, so its settings cannot be changed now. Open the Home tab to connect to it.',
      false,
    ],
    [
      'a unit just picked here is connecting',
      { linkUp: false, connecting: true, settingsLoaded: false },
      'Connecting to the unit you picked…',
      false,
    ],
    [
      "the tab's connect found nobody and the app goes on trying",
      { linkUp: false, retryingConnect: true, readFailed: true },
      'The unit did not answer. Check that it is switched on and nearby; the app keeps trying to connect.',
      false,
    ],
    ['a read runs', { loading: true, readFailed: true }, 'Reading settings from the unit…', false],
    [
      'the last read failed',
      { readFailed: true, settingsLoaded: false },
      'The settings could not be read from the unit.',
      true,
    ],
    [
      'a change was not taken',
      { saveFailed: true },
      "The change was not saved: the unit did not take it. The values shown are the unit's.",
      false,
    ],
    [
      'nothing has been read yet',
      { settingsLoaded: false },
      'Settings can be changed once they have been read from the unit.',
      false,
    ],
  ])('when %s', (_case, change, text, retry) => {
    const notice = settingsNotice({ ...healthy, ...change });
    expect(notice?.text).toBe(text);
    expect(notice?.retry ?? false).toBe(retry);
  });

  it.each<[Partial<SettingsSituation>, boolean]>([
    [{}, true],
    [{ linkUp: false }, false],
    [{ settingsLoaded: false }, false],
  ])('controls are live only with a link and the values read back: %o', (change, live) => {
    expect(settingsControlsLive({ ...healthy, ...change })).toBe(live);
  });
});
