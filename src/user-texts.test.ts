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
  it.each<{ what: string; text: string; literal: string }>([
    { what: 'link: none yet', text: NOT_CONNECTED, literal: 'Not Connected' },
    { what: 'link: connecting', text: CONNECTING, literal: 'Connecting...' },
    { what: 'link: connected', text: CONNECTED, literal: 'Connected' },
    { what: 'link: connected, not bonded', text: CONNECTED_NOT_PAIRED, literal: 'Connected (NOT PAIRED)' },
    { what: 'link: down', text: DISCONNECTED, literal: 'Disconnected' },
    { what: 'link: disconnecting', text: UNKNOWN_STATUS, literal: 'Unknown Status' },
    { what: 'link: error', text: LINK_ERROR, literal: 'Error' },
    { what: 'status with the link down', text: DEVICE_STATUS_LINK_DOWN, literal: '---' },
    { what: 'no unit stored', text: NOT_CONFIGURED, literal: 'NOT CONFIGURED' },
    { what: 'pairing prompt title', text: PAIRING_PROMPT_TITLE, literal: 'IMPORTANT' },
    {
      what: 'pairing prompt',
      text: PAIRING_PROMPT_MESSAGE,
      literal: 'Be sure to put the Vaskel in pairing mode before proceeding!',
    },
    { what: 'calibration dialog', text: CALIBRATING_TEXT, literal: 'Calibrating...' },
    { what: 'update progress title', text: PROGRESS_TITLE, literal: 'Updating Firmware' },
    { what: 'update alert title', text: UPDATE_ALERT_TITLE, literal: 'Firmware Update' },
    { what: 'update done', text: UPDATE_COMPLETE, literal: 'Firmware update complete.' },
    { what: 'update retry button', text: TRY_AGAIN, literal: 'Try again' },
    { what: 'update picker button', text: CHOOSE_FILE, literal: 'Choose file' },
    {
      what: 'update refused file',
      text: ONLY_BIN_FILES,
      literal: 'Only .bin firmware files can be sent. Nothing was sent.',
    },
    { what: 'stored unit id key', text: SELECTED_DEVICE_ID_KEY, literal: 'selected_device_id' },
    { what: 'stored unit name key', text: SELECTED_DEVICE_NAME_KEY, literal: 'selected_device_name' },
  ])('$what', ({ text, literal }) => {
    expect(text).toBe(literal);
  });
});
