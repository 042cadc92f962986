import { describe, expect, it } from 'vitest';
import {
  CONNECTED,
  CONNECTED_NOT_PAIRED,
  CONNECTING,
  DEVICE_STATUS_LINK_DOWN,
  DISCONNECTED,
  LINK_ERROR,
  NOT_CONNECTED,
  UNKNOWN_STATUS,
} from './connection/connection-manager';
import {
  NOT_CONFIGURED,
  SELECTED_DEVICE_ID_KEY,
  SELECTED_DEVICE_NAME_KEY,
} from './device-link/selected-device-store';
import {
  CHOOSE_FILE,
  ONLY_BIN_FILES,
  PROGRESS_TITLE,
  TRY_AGAIN,
  UPDATE_ALERT_TITLE,
  UPDATE_COMPLETE,
} from './firmware/firmware-update-flow';
import { PAIRING_PROMPT_MESSAGE, PAIRING_PROMPT_TITLE } from './settings/device-selection';
import { CALIBRATING_TEXT } from './settings/throttle-calibration';

// The tests elsewhere compare with these constants, so a changed constant would pass them all:
// here each text the user sees, and each key the store holds, is written out once.
describe('texts the app shows and keys it stores', () => {
  it.each<[string, string, string]>([
    ['link: none yet', NOT_CONNECTED, 'Not Connected'],
    ['link: connecting', CONNECTING, 'Connecting...'],
    ['link: connected', CONNECTED, 'Connected'],
    ['link: connected, not bonded', CONNECTED_NOT_PAIRED, 'Connected (NOT PAIRED)'],
    ['link: down', DISCONNECTED, 'Disconnected'],
    ['link: disconnecting', UNKNOWN_STATUS, 'Unknown Status'],
    ['link: error', LINK_ERROR, 'Error'],
    ['status with the link down', DEVICE_STATUS_LINK_DOWN, '---'],
    ['no unit stored', NOT_CONFIGURED, 'NOT CONFIGURED'],
    ['pairing prompt title', PAIRING_PROMPT_TITLE, 'IMPORTANT'],
    [
      'pairing prompt',
      PAIRING_PROMPT_MESSAGE,
      'Be sure to put the Vaskel in pairing mode before proceeding!',
    ],
    ['calibration dialog', CALIBRATING_TEXT, 'Calibrating...'],
    ['update progress title', PROGRESS_TITLE, 'Updating Firmware'],
    ['update alert title', UPDATE_ALERT_TITLE, 'Firmware Update'],
    ['update done', UPDATE_COMPLETE, 'Firmware update complete.'],
    ['update retry button', TRY_AGAIN, 'Try again'],
    ['update picker button', CHOOSE_FILE, 'Choose file'],
    ['update refused file', ONLY_BIN_FILES, 'Only .bin firmware files can be sent. Nothing was sent.'],
    ['stored unit id key', SELECTED_DEVICE_ID_KEY, 'selected_device_id'],
    ['stored unit name key', SELECTED_DEVICE_NAME_KEY, 'selected_device_name'],
  ])('%s', (_what, text, literal) => {
    expect(text).toBe(literal);
  });
});
