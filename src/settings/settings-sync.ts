import type { Bytes } from '../device-link/ble-records';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  FIRMWARE_VERSION_CHARACTERISTIC_UUID,
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
  decodeFirmwareVersion,
  decodePowerOnEnable,
  decodeRevDuration,
  decodeThrottlePercentage,
  encodePowerOnEnable,
  encodeRevDuration,
  encodeThrottlePercentage,
  isBondRefusal,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { LinkSession } from '../device-link/link-session';
import type { AppServices } from '../platform/app-services';

/** The three settings, as the screen shows them or the unit holds them. */
export interface UnitSettings {
  enabledAtPowerOn: boolean;
  revDuration: number;
  throttlePercentage: number;
}

export type SettingField = keyof UnitSettings;

/**
 * The pairing check of the stored unit on the link of `session`, telling a unit that could not
 * answer apart from one that refused. No unit stored: false, with nothing read.
 */
export async function pairingVerdict(
  services: AppServices,
  session: LinkSession | undefined,
): Promise<boolean | 'no-answer'> {
  const { diagnostics, link, store } = services;
  const id = await store.loadStoredDeviceId();
  if (id === undefined) return false;
  const bondCheck = unitCharacteristic(BOND_CHECK_CHARACTERISTIC_UUID, id);
  // One read's word: any value passes (the value is the main page's to judge), a refusal
  // fails, and any other failure (a time-out, a busy stack) is no verdict.
  const attempt = async (): Promise<boolean | 'no-answer'> => {
    try {
      await link.ble.readCharacteristic(bondCheck, { signal: session?.signal });
      return true;
    } catch (error) {
      return isBondRefusal(error) ? false : 'no-answer';
    }
  };
  if ((await attempt()) === true) {
    diagnostics.console('initial Pairing check ok');
    return true;
  }
  diagnostics.console('initial pairing check failed');
  const verdict = await attempt();
  if (verdict === true) return true;
  diagnostics.console('pairing check 1 failed');
  // Judged by the link too: a unit that refuses for want of a bond may say so in the words of a
  // lost link, and on a link that went down no refusal counts.
  const record = link.ble.linkState?.(id);
  const linkSeenDown = !session?.alive || (record !== undefined && record !== 'connected');
  return linkSeenDown ? 'no-answer' : verdict;
}

/** Each setting's characteristic and value rules, in the order they are read and written. */
const SETTINGS: {
  readonly [F in SettingField]: {
    readonly uuid: string;
    readonly decode: (value: Bytes) => UnitSettings[F];
    readonly encode: (value: UnitSettings[F]) => Bytes;
  };
} = {
  enabledAtPowerOn: {
    uuid: POWER_ON_ENABLE_CHARACTERISTIC_UUID,
    decode: decodePowerOnEnable,
    encode: encodePowerOnEnable,
  },
  revDuration: {
    uuid: REV_DURATION_CHARACTERISTIC_UUID,
    decode: decodeRevDuration,
    encode: encodeRevDuration,
  },
  throttlePercentage: {
    uuid: THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
    decode: decodeThrottlePercentage,
    encode: encodeThrottlePercentage,
  },
};
/** In the order they are read and written. */
export const SETTING_FIELDS: readonly SettingField[] = [
  'enabledAtPowerOn',
  'revDuration',
  'throttlePercentage',
];

/** One setting read from the unit `id`, as the unit holds it now. */
export async function readSetting<F extends SettingField>(
  services: AppServices,
  id: string,
  field: F,
): Promise<UnitSettings[F]> {
  const { uuid, decode } = SETTINGS[field];
  return decode(await services.link.ble.readCharacteristic(unitCharacteristic(uuid, id)));
}

/** Where a read-back shows what it reads, and whether it is still wanted after each read. */
export interface ReadBackView {
  /** False once the values would no longer be this screen's: the read-back stops there. */
  stillWanted(): boolean;
  show<F extends SettingField>(field: F, value: UnitSettings[F]): void;
}

/**
 * Reads the unit's three settings and its firmware version, one after the other, showing each as
 * it comes. Yields what the unit holds, or undefined when the view stopped wanting them. A failed
 * read or a short value ends it with that failure.
 */
export async function readBack(
  services: AppServices,
  id: string,
  session: LinkSession | undefined,
  view: ReadBackView,
): Promise<{ settings: UnitSettings; firmwareVersion: number } | undefined> {
  const read = (uuid: string) =>
    services.link.ble.readCharacteristic(unitCharacteristic(uuid, id), { signal: session?.signal });
  const settings: Partial<UnitSettings> = {};
  for (const field of SETTING_FIELDS) {
    const value = SETTINGS[field].decode(await read(SETTINGS[field].uuid));
    if (!view.stillWanted()) return undefined;
    (settings as Record<SettingField, unknown>)[field] = value;
    view.show(field, value);
  }
  const firmwareVersion = decodeFirmwareVersion(await read(FIRMWARE_VERSION_CHARACTERISTIC_UUID));
  if (!view.stillWanted()) return undefined;
  return { settings: settings as UnitSettings, firmwareVersion };
}

/**
 * Writes all three settings to the unit `id`, back to back, none waiting for another; each
 * outcome goes to `taken` or `notTaken` with the value that was sent.
 */
export function writeSettings(
  services: AppServices,
  id: string,
  shown: UnitSettings,
  taken: <F extends SettingField>(field: F, sent: UnitSettings[F]) => void,
  notTaken: <F extends SettingField>(field: F, sent: UnitSettings[F], error: unknown) => void,
): void {
  const write = <F extends SettingField>(field: F): void => {
    const sent = shown[field];
    const { uuid, encode } = SETTINGS[field];
    // Each outcome is looked at on its own by the two handlers.
    void services.link.ble
      .writeCharacteristicWithoutResponse(unitCharacteristic(uuid, id), encode(sent), {
        signal: services.link.session?.signal,
      })
      .then(
        () => taken(field, sent),
        (error: unknown) => notTaken(field, sent, error),
      );
  };
  for (const field of SETTING_FIELDS) write(field);
}

/**
 * The settings to show after the unit did not take a write of `sent` to `field`: the control goes
 * back to the unit's value, unless the user has moved it on since (that change's own write
 * reports for itself). Undefined when nothing goes back.
 */
export function revertedSettings<F extends SettingField>(
  shown: UnitSettings,
  unitHolds: UnitSettings | undefined,
  field: F,
  sent: UnitSettings[F],
): UnitSettings | undefined {
  if (!unitHolds || shown[field] !== sent) return undefined;
  return { ...shown, [field]: unitHolds[field] };
}
