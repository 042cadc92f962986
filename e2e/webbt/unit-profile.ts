/**
 * The unit's GATT table as the unit itself offers it. Written out here, not imported from the app,
 * so that a wrong UUID or property in the app shows up as a failure instead of agreeing with itself.
 */
export const UNIT_SERVICE = '494b5be6-afc1-449f-b98d-6ef43f240ff9';

/** The Client Characteristic Configuration descriptor; Chromium needs it to start notifications. */
export const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export type CharacteristicName =
  | 'revCommand'
  | 'revDuration'
  | 'throttlePercentage'
  | 'powerOnEnable'
  | 'deviceStatus'
  | 'calibration'
  | 'bondCheck'
  | 'otaData'
  | 'otaNotification'
  | 'firmwareVersion';

export interface CharacteristicProperties {
  readonly read?: boolean;
  readonly writeWithoutResponse?: boolean;
  readonly notify?: boolean;
}

export interface CharacteristicDefinition {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

const uuid = (firstDigit: string) => `${firstDigit}bf3314d-5b13-4f95-9adb-35f6f2ce7168`;

export const CHARACTERISTICS: Readonly<Record<CharacteristicName, CharacteristicDefinition>> = {
  revCommand: { uuid: uuid('1'), properties: { writeWithoutResponse: true } },
  revDuration: { uuid: uuid('2'), properties: { read: true, writeWithoutResponse: true } },
  throttlePercentage: { uuid: uuid('3'), properties: { read: true, writeWithoutResponse: true } },
  powerOnEnable: { uuid: uuid('4'), properties: { read: true, writeWithoutResponse: true } },
  deviceStatus: { uuid: uuid('5'), properties: { read: true, notify: true } },
  calibration: { uuid: uuid('7'), properties: { writeWithoutResponse: true } },
  bondCheck: { uuid: uuid('8'), properties: { read: true } },
  otaData: { uuid: uuid('9'), properties: { writeWithoutResponse: true } },
  otaNotification: { uuid: uuid('a'), properties: { notify: true } },
  firmwareVersion: { uuid: uuid('b'), properties: { read: true } },
};

export const CHARACTERISTIC_NAMES = Object.keys(CHARACTERISTICS) as CharacteristicName[];

/** The values the unit answers reads with; the unit's side of every readable characteristic. */
export interface UnitValues {
  revDuration: number[];
  throttlePercentage: number[];
  powerOnEnable: number[];
  deviceStatus: number[];
  bondCheck: number[];
  firmwareVersion: number[];
}

/** A bonded, enabled, calibrated unit holding 250 ms at 42 %, on firmware 12. */
export function defaultUnitValues(): UnitValues {
  return {
    revDuration: [0xfa, 0x00],
    throttlePercentage: [42],
    powerOnEnable: [1],
    deviceStatus: [1, 0],
    bondCheck: [1],
    firmwareVersion: [12],
  };
}

/** Firmware transfer frame types, first byte of each write to the OTA data characteristic. */
export const OTA_START = 0xff;
export const OTA_DATA = 0xfe;
export const OTA_END = 0xfd;
