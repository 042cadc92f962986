import type { BleClient } from '../device-link/ble-client';
import type { LinkSession } from '../device-link/link-session';
import {
  REV_COMMAND_CHARACTERISTIC_UUID,
  encodeRevCommand,
  unitCharacteristic,
} from '../device-link/gatt-profile';

/**
 * How long a press of "REV!" may take to reach the platform before it is dropped. A rev command is
 * for now: one that arrives seconds late revs an engine when nobody asked. A healthy link takes the
 * write in far less (the web hands it over at once, a phone within a connection interval of at most
 * 50 ms, a few when the stack is busy), while much past 300 ms a person no longer takes the engine's
 * answer as the answer to their press. So only a write held up behind a stalled link is dropped.
 */
export const REV_HANDOFF_MS = 300;

/** What Home tells the user, without stopping them, when a press did not reach the unit. */
export const REV_NOT_SENT = 'The rev command did not reach the unit.';

/**
 * One rev command to the unit of `session`, sent at once or not at all, and never once the session
 * has ended; fails when it was not sent.
 */
export function sendRevCommand(ble: BleClient, session: LinkSession): Promise<void> {
  return ble.writeWithoutResponseNow(
    unitCharacteristic(REV_COMMAND_CHARACTERISTIC_UUID, session.deviceId),
    encodeRevCommand(),
    REV_HANDOFF_MS,
    { signal: session.signal },
  );
}
