import { errorText } from '../device-link/ble-errors';
import type { LinkState, ScannedDevice } from '../device-link/ble-records';
import type { AppServices } from '../platform/app-services';

export const PAIRING_PROMPT_TITLE = 'IMPORTANT';
export const PAIRING_PROMPT_MESSAGE = 'Be sure to put the Vaskel in pairing mode before proceeding!';

/** After an update that is not connected, the link is looked at again this much later. */
export const RECHECK_DELAY_MS = 5000;

/** "Select Device" up to the pick: the pairing-mode prompt, then the scan sheet. */
export async function pickUnit(services: AppServices): Promise<ScannedDevice | undefined> {
  const { dialogs } = services;
  if (!(await dialogs.confirm(PAIRING_PROMPT_TITLE, PAIRING_PROMPT_MESSAGE))) return undefined;
  return dialogs.pickDevice();
}

/**
 * Connects to a picked unit and calls `onLinkUp` each time this connection counts its link as
 * connected. Nobody owns this connection: it is never cancelled and its handlers outlive the
 * screen that started it.
 *
 * It is one attempt. When that ends without a link, the attempt is handed to whoever keeps the
 * current unit connecting (the main page, in the foreground), and `onNotAnswered` hears whether
 * another attempt follows.
 */
export function connectPickedUnit(
  services: AppServices,
  device: ScannedDevice,
  onLinkUp: () => void,
  onNotAnswered: (retrying: boolean) => void = () => undefined,
): void {
  const { diagnostics, link, clock } = services;
  diagnostics.console('connect to device...');
  diagnostics.console('Device ID:');
  diagnostics.console(device.id);
  link.currentDevice = device;

  const linkUp = () => {
    diagnostics.devLog('connected!!!!');
    // Another unit has been picked since: `linkConnected` speaks for that one, and this link says
    // nothing about it.
    if (!link.isCurrent(device.id)) return;
    link.linkConnected = true;
    onLinkUp();
  };

  let latestState: LinkState | undefined;
  let linkWasUp = false;
  // Kept open for the life of the link on purpose: it ends with the link's disconnected update.
  link.ble.connectToDevice(device.id).subscribe({
    next: (update) => {
      latestState = update.state;
      diagnostics.devLog('ConnectionState for device');
      diagnostics.devLog(device.id);
      diagnostics.devLog(update.state);
      if (update.state === 'connected') {
        linkWasUp = true;
        linkUp();
        return;
      }
      // The link this handler set up is gone. When no other listener of the main page is left
      // to say so, nobody else would, and every control would go on acting on a dead link.
      if (
        (update.state === 'disconnected' || update.state === 'disconnecting') &&
        link.isCurrent(device.id)
      ) {
        link.linkConnected = false;
        if (update.state === 'disconnected' && !linkWasUp) onNotAnswered(link.connectFoundNobody(update));
      }
      // Judged by the latest update this connection has seen when the timer fires, not by the
      // update that scheduled it (never connected, so it could only ever say "not yet"), nor by
      // `linkConnected`, which another unit's link may have set.
      clock.schedule(RECHECK_DELAY_MS, () => {
        if (latestState === 'connected') linkUp();
        else diagnostics.console('not yet connected');
      });
    },
    error: (error: unknown) => {
      diagnostics.devLog('Error for device');
      diagnostics.devLog(device.id);
      diagnostics.devLog(errorText(error));
    },
  });
}
