import { config } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { bareDevice, type ScannedDevice } from '../device-link/ble-records';
import { deferred } from '../testing/deferred';
import { STORED_UNIT, given } from '../testing/given';
import { linkedUnit, settingsTab, unitValues } from '../testing/given-settings';

const CONNECTING = 'Connecting to the unit you picked…';
const LINK_DOWN =
  'The unit is not connected, so its settings cannot be changed now. Open the Home tab to connect to it.';
const NOT_ANSWERED =
  'The unit did not answer. Check that it is switched on and nearby; the app keeps trying to connect.';

const STORED = bareDevice(STORED_UNIT.id, STORED_UNIT.name);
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
  const situation = options.linkConnected ? linkedUnit : given.storedUnit();
  const tab = await situation.step(unitValues()).then(settingsTab);
  tab.services.link.setConnectRetry(() => options.retried ?? true);
  tab.state.start();
  await tab.settle();
  return tab;
}

describe('the notice while a picked unit connects', () => {
  it.each<{ name: string; linkConnected: boolean; pick: typeof STORED; notice: string }>([
    {
      name: 'the unit whose link is down again',
      linkConnected: false,
      pick: STORED,
      notice: CONNECTING,
    },
    {
      name: 'another unit while the link of the first is up',
      linkConnected: true,
      pick: OTHER_UNIT,
      notice: CONNECTING,
    },
  ])('says it is connecting after a pick of $name', async (row) => {
    const tab = await openTab({ linkConnected: row.linkConnected });

    await tab.pick(row.pick, { linkUp: false });

    expect(tab.notice()).toBe(row.notice);
    expect(tab.services.ble.connectCalls).toEqual([row.pick.id]);
  });

  it('does not say it is connecting when the picked unit was linked already and its link drops', async () => {
    const tab = await openTab({ linkConnected: true });
    await tab.pick(STORED, { linkUp: true });
    expect(tab.notice()).toBeUndefined();

    tab.scenario.unit.disconnected();
    await tab.settle();

    expect(tab.notice()).toBe(LINK_DOWN);
  });

  it('says the unit did not answer, and once its link has come and gone, that it is not connected', async () => {
    const tab = await openTab({ linkConnected: false });
    await tab.pick(OTHER_UNIT, { linkUp: false });

    tab.scenario.unitWithId(OTHER_UNIT.id).disconnected();
    await tab.settle();
    expect(tab.notice()).toBe(NOT_ANSWERED);

    // The main page's next attempt finds it.
    tab.linkComesUp(OTHER_UNIT);
    await tab.settle();
    tab.services.link.linkConnected = false;
    await tab.settle();

    expect(tab.notice()).toBe(LINK_DOWN);
  });

  it('says the unit is not connected once its connect found nobody and no attempt follows', async () => {
    const tab = await openTab({ linkConnected: false, retried: false });
    await tab.pick(OTHER_UNIT, { linkUp: false });

    tab.scenario.unitWithId(OTHER_UNIT.id).disconnected();
    await tab.settle();

    expect(tab.notice()).toBe(LINK_DOWN);
  });

  it('lets a connect that found nobody go on being retried after the tab was left', async () => {
    catchHandlerErrors();
    const tab = await openTab({ linkConnected: false });
    let retries = 0;
    tab.services.link.setConnectRetry(() => ++retries > 0);
    await tab.pick(OTHER_UNIT, { linkUp: false });
    tab.state.dispose();

    tab.scenario.unitWithId(OTHER_UNIT.id).disconnected();
    await tab.settle();

    expect(retries).toBe(1);
    expect(handlerErrors).toEqual([]);
  });
});

describe("the notice about the tab's unit and its link", () => {
  it('does not say the unit stopped answering before the store has named one', async () => {
    const tab = await linkedUnit.then(settingsTab);
    expect(tab.state.selectedDevice).toBeUndefined();
    expect(tab.state.unitAnswering).toBe(true);
  });

  it("says the unit is not connected while the link that is up is another unit's", async () => {
    const tab = await openTab({ linkConnected: true });
    expect(tab.notice()).toBeUndefined();

    tab.linkComesUp(OTHER_UNIT);
    await tab.settle();

    expect(tab.notice()).toBe(LINK_DOWN);
  });
});

describe('a pick made while the store was still loading', () => {
  it('stays the unit the tab holds, and is read once its link is up', async () => {
    const tab = await given.storedUnit().step(unitValues()).then(settingsTab);
    const load = deferred<ScannedDevice | undefined>();
    tab.services.store.loadStoredDevice = () => load.promise;
    tab.state.start();
    await tab.pick(OTHER_UNIT, { linkUp: false });

    load.resolve(STORED);
    await tab.settle();
    expect(tab.state.selectedDevice).toBe(OTHER_UNIT);
    expect(tab.scenario.stored()).toEqual({ id: OTHER_UNIT.id, name: 'Vaskel 2' });

    tab.scenario.unitWithId(OTHER_UNIT.id).connected();
    await tab.settle();
    expect(tab.notice()).toBeUndefined();
    expect(tab.readsOf('bond check', OTHER_UNIT.id)).toBe(1);
    expect(tab.readsOf('bond check')).toBe(0);
  });
});
