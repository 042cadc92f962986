import type { ScannedDevice } from '../device-link/ble-records';
import type { SharedLink } from '../device-link/shared-link';
import type { Clock } from '../platform/clock';

/**
 * How long a unit has, once it has answered the end frame, to drop its link for its restart. A
 * unit that applies the image restarts within a moment of its last answer; one that is still
 * linked after this keeps its link, and is read back on it.
 */
export const RESTART_GRACE_MS = 3000;

/**
 * How long the app waits for the unit to come back after the end frame. A restart into a new
 * image takes a few seconds (the boot loader checks the image and may copy it into place first),
 * and a phone takes a few more to find the unit and connect; a minute is well past both, and still
 * short enough for a user watching a spinner.
 */
export const RETURN_WAIT_MS = 60_000;

/** A read-back that failed on a link that is still up is tried again this much later. */
const READ_AGAIN_MS = 2000;

/** What the screen that started the update does for the read-back. */
export interface UnitReadBack {
  /** Connects to the unit as its pick does: the link comes up, and the screen reads it. */
  connect(device: ScannedDevice): void;
  /**
   * Reads the unit's settings back on the link that is up now, and gives the version read;
   * undefined when the read failed. `again`: even when they were read on this link already.
   */
  readBack(again: boolean): Promise<number | undefined>;
}

export interface ReadBackServices {
  readonly link: SharedLink;
  readonly clock: Clock;
}

/**
 * After the end frame was answered: waits for the unit to come back, if it restarts, and reads
 * its settings back. Gives the version the unit reports, or undefined when it did not come back
 * (or could not be read) within `RETURN_WAIT_MS`.
 */
export async function readBackAfterUpdate(
  services: ReadBackServices,
  device: ScannedDevice,
  screen: UnitReadBack,
): Promise<number | undefined> {
  const { link, clock } = services;
  const giveUpAt = clock.now() + RETURN_WAIT_MS;
  const isThisUnit = () => link.currentDevice?.id === device.id;
  const upNow = () => link.linkConnected && isThisUnit();

  // Either the link drops for the restart, or the unit keeps it.
  const dropped = await until(services, () => !upNow(), clock.now() + RESTART_GRACE_MS);
  let again = !dropped;
  let connected = false;
  while (clock.now() < giveUpAt && isThisUnit()) {
    if (!upNow()) {
      if (!connected) {
        connected = true;
        screen.connect(device);
      }
      if (!(await until(services, upNow, giveUpAt))) return undefined;
    }
    const version = await screen.readBack(again);
    if (version !== undefined) return version;
    // A read that failed on a link that came up again is this link's no longer: read it afresh.
    again = true;
    await until(services, () => !upNow(), Math.min(giveUpAt, clock.now() + READ_AGAIN_MS));
  }
  return undefined;
}

/** Whether `holds` came true (looked at on every change of the link) by `deadline`. */
function until({ link, clock }: ReadBackServices, holds: () => boolean, deadline: number): Promise<boolean> {
  if (holds()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (result: boolean) => {
      stopListening();
      cancel();
      resolve(result);
    };
    const stopListening = link.onLinkConnectedChange(() => {
      if (holds()) finish(true);
    });
    const cancel = clock.schedule(Math.max(0, deadline - clock.now()), () => finish(holds()));
  });
}
