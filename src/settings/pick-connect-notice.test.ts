import { config } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { bareDevice, type ScannedDevice } from '../device-link/ble-records';
import { deferred } from '../testing/deferred';
import { UNIT_ID, UNIT_NAME, settingsScreen } from '../testing/settings-screen';

const CONNECTING = 'Connecting to the unit you picked…';
const LINK_DOWN =
  'The unit is not connected, so its settings cannot be changed now. Open the Home tab to connect to it.';
const NOT_ANSWERED =
  'The unit did not answer. Check that it is switched on and nearby; the app keeps trying to connect.';

const STORED_UNIT = bareDevice(UNIT_ID, UNIT_NAME);
const OTHER_UNIT = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2');

/** Errors thrown into the link's handlers, which nobody else would see. */
let handlerErrors: unknown[] = [];
afterEach(() => {
  config.onUnhandledError = null;
  handlerErrors = [];
});
function catchHandlerErrors(): void {
  config.onUnhandledError = (error) => handlerErrors.push(error);
}

/** The tab open, the stored unit loaded; the main page answers whether a failed connect is tried again. */
async function openTab(options: { linkConnected: boolean; retried?: boolean }) {
  const screen = settingsScreen({ linkConnected: options.linkConnected }).unitAnswers();
  screen.services.link.setConnectRetry(() => options.retried ?? true);
  screen.state.start();
  await screen.settle();
  return screen;
}

describe('the notice while a picked unit connects', () => {
  it.each<{ name: string; linkConnected: boolean; pick: typeof STORED_UNIT; notice: string }>([
    {
      name: 'the unit whose link is down again',
      linkConnected: false,
      pick: STORED_UNIT,
      notice: CONNECTING,
    },
    {
      name: 'another unit while the link of the first is up',
      linkConnected: true,
      pick: OTHER_UNIT,
      notice: CONNECTING,
    },
  ])('says it is connecting after a pick of $name', async (row) => {
    const screen = await openTab({ linkConnected: row.linkConnected });

    await screen.pick(row.pick, { linkUp: false });

    expect(screen.notice()).toBe(row.notice);
    expect(screen.services.ble.connectCalls).toEqual([row.pick.id]);
  });

  it('does not say it is connecting when the picked unit was linked already and its link drops', async () => {
    const screen = await openTab({ linkConnected: true });
    await screen.pick(STORED_UNIT, { linkUp: true });
    expect(screen.notice()).toBeUndefined();

    screen.services.ble.emitLink(UNIT_ID, 'disconnected');
    await screen.settle();

    expect(screen.notice()).toBe(LINK_DOWN);
  });

  it('says the unit did not answer, and once its link has come and gone, that it is not connected', async () => {
    const screen = await openTab({ linkConnected: false });
    await screen.pick(OTHER_UNIT, { linkUp: false });

    screen.services.ble.emitLink(OTHER_UNIT.id, 'disconnected');
    await screen.settle();
    expect(screen.notice()).toBe(NOT_ANSWERED);

    // The main page's next attempt finds it.
    screen.linkComesUp(OTHER_UNIT);
    await screen.settle();
    screen.services.link.linkConnected = false;
    await screen.settle();

    expect(screen.notice()).toBe(LINK_DOWN);
  });

  it('says the unit is not connected once its connect found nobody and no attempt follows', async () => {
    const screen = await openTab({ linkConnected: false, retried: false });
    await screen.pick(OTHER_UNIT, { linkUp: false });

    screen.services.ble.emitLink(OTHER_UNIT.id, 'disconnected');
    await screen.settle();

    expect(screen.notice()).toBe(LINK_DOWN);
  });

  it('lets a connect that found nobody go on being retried after the tab was left', async () => {
    catchHandlerErrors();
    const screen = await openTab({ linkConnected: false });
    let retries = 0;
    screen.services.link.setConnectRetry(() => ++retries > 0);
    await screen.pick(OTHER_UNIT, { linkUp: false });
    screen.state.dispose();

    screen.services.ble.emitLink(OTHER_UNIT.id, 'disconnected');
    await screen.settle();

    expect(retries).toBe(1);
    expect(handlerErrors).toEqual([]);
  });
});

describe("the notice about the tab's unit and its link", () => {
  it('does not say the unit stopped answering before the store has named one', () => {
    const screen = settingsScreen();
    expect(screen.state.selectedDevice).toBeUndefined();
    expect(screen.state.unitAnswering).toBe(true);
  });

  it("says the unit is not connected while the link that is up is another unit's", async () => {
    const screen = await openTab({ linkConnected: true });
    expect(screen.notice()).toBeUndefined();

    screen.linkComesUp(OTHER_UNIT);
    await screen.settle();

    expect(screen.notice()).toBe(LINK_DOWN);
  });
});

describe('a pick made while the store was still loading', () => {
  it('stays the unit the tab holds, and is read once its link is up', async () => {
    const screen = settingsScreen({ linkConnected: false }).unitAnswers();
    const load = deferred<ScannedDevice | undefined>();
    screen.services.store.loadStoredDevice = () => load.promise;
    screen.state.start();
    await screen.pick(OTHER_UNIT, { linkUp: false });

    load.resolve(STORED_UNIT);
    await screen.settle();
    expect(screen.state.selectedDevice).toBe(OTHER_UNIT);
    expect(screen.stored()).toEqual({ selected_device_id: OTHER_UNIT.id, selected_device_name: 'Vaskel 2' });

    screen.services.ble.emitLink(OTHER_UNIT.id, 'connected');
    await screen.settle();
    expect(screen.notice()).toBeUndefined();
    expect(screen.reads('bondCheck').map((op) => op.deviceId)).toEqual([OTHER_UNIT.id]);
  });
});
