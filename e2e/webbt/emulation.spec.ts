/*
 * Checks the emulated unit from both ends: a small inline page calls Web Bluetooth, and the tests
 * compare what that page logged with what the unit recorded. The page's script keeps the picked
 * device in a variable and puts its helpers on `window`, where the tests reach them through
 * `page.evaluate`. That variable is filled only by a click on the pick button, so the pick has to
 * come before a connect, read or write.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { CHARACTERISTICS, UNIT_SERVICE } from './unit-profile';

/*
 * The emulated unit on a bare page of our own, before any app code is involved: if Chromium's
 * emulation changes under us, this says so plainly instead of every app flow failing obscurely.
 */

// Served by the test on the loopback address (a secure context), away from the app and its service worker.
const PROBE_URL = 'http://127.0.0.1:9/__emulation-probe.html';

// A page that drives Web Bluetooth directly and reports each step on the console.
const PROBE_PAGE = `<!doctype html><button id="pick">pick</button><script>
const service = '${UNIT_SERVICE}';
let device;
window.report = (step) => console.log('probe: ' + step);
window.characteristic = async (uuid) => (await device.gatt.getPrimaryService(service)).getCharacteristic(uuid);
window.connect = async () => {
  await device.gatt.connect();
  report('connected');
};
document.getElementById('pick').addEventListener('click', async () => {
  try {
    device = await navigator.bluetooth.requestDevice({ filters: [{ services: [service] }] });
    device.addEventListener('gattserverdisconnected', () => report('disconnected'));
    report('picked ' + (device.name ?? ''));
  } catch (e) {
    report('failed ' + e.name);
  }
});
</script>`;

/**
 * Only the route supplies this page, so it has to be registered before the navigation.
 */
async function openProbe(page: Page): Promise<void> {
  await page.route(PROBE_URL, (route) => route.fulfill({ contentType: 'text/html', body: PROBE_PAGE }));
  await page.goto(PROBE_URL);
}

test.describe('found by its advertisement', () => {
  // The steps build on each other: the link made after the pick serves the read, the writes and
  // the notification until `dropLink` ends it.
  test('the chooser, a read, writes, a notification and a dropped link', async ({
    page,
    unit,
    appConsole,
  }) => {
    await openProbe(page);
    // `requestDevice` demands a user gesture, which the click supplies.
    await page.click('#pick');
    // The emulation carries no advertised name.
    await appConsole.waitForLine('probe: picked');
    // `toContain` compares whole lines here, so the trailing space shows that the name was empty.
    expect(appConsole.lines).toContain('probe: picked ');

    await page.evaluate(() => (window as unknown as { connect(): Promise<void> }).connect());
    const read = await page.evaluate(async (uuid) => {
      const probe = window as unknown as {
        characteristic(u: string): Promise<{ readValue(): Promise<DataView> }>;
      };
      const value = await (await probe.characteristic(uuid)).readValue();
      return [...new Uint8Array(value.buffer)];
    }, CHARACTERISTICS.revDuration.uuid);
    // No push is queued for this characteristic, so the unit answers the read from its `values`.
    expect(read).toEqual([0xfa, 0x00]);

    await page.evaluate(async (uuid) => {
      type Writable = {
        writeValueWithoutResponse(v: Uint8Array): Promise<void>;
        writeValueWithResponse(v: Uint8Array): Promise<void>;
      };
      const probe = window as unknown as { characteristic(u: string): Promise<Writable> };
      const target = await probe.characteristic(uuid);
      await target.writeValueWithoutResponse(Uint8Array.of(0));
      await target.writeValueWithResponse(Uint8Array.of(7));
    }, CHARACTERISTICS.revCommand.uuid);
    // The unit fills its record from protocol events, apart from the page's promises, so both
    // writes are awaited before the list is compared.
    await unit.waitForWrites('revCommand', 2);
    expect(unit.writes('revCommand').map((w) => [w.data, w.writeType])).toEqual([
      [[0], 'write-without-response'],
      [[7], 'write-with-response'],
    ]);

    await page.evaluate(async (uuid) => {
      type Notifying = EventTarget & { value?: DataView; startNotifications(): Promise<unknown> };
      const probe = window as unknown as {
        characteristic(u: string): Promise<Notifying>;
        report(s: string): void;
      };
      const status = await probe.characteristic(uuid);
      status.addEventListener('characteristicvaluechanged', () =>
        probe.report('status ' + [...new Uint8Array(status.value!.buffer)].join(',')),
      );
      // The listener is already attached at this point, so a value arriving right after the
      // subscription is not missed.
      await status.startNotifications();
    }, CHARACTERISTICS.deviceStatus.uuid);
    // The push is itself a read made in this page and needs exactly one linked device, so it works
    // only while the link is up.
    await unit.notify('deviceStatus', [5, 0]);
    await appConsole.waitForLine('probe: status 5,0');
    expect(unit.events.filter((e) => e.kind === 'subscribe')).toEqual([
      { kind: 'subscribe', characteristic: 'deviceStatus' },
    ]);

    await unit.dropLink();
    await appConsole.waitForLine('probe: disconnected');

    // The table is offered again after the drop: a new connect finds it.
    const connections = unit.events.filter((e) => e.kind === 'connection').length;
    // The page still holds its `device`, so reconnecting needs no second chooser.
    await page.evaluate(() => (window as unknown as { connect(): Promise<void> }).connect());
    const again = await page.evaluate(async (uuid) => {
      const probe = window as unknown as {
        characteristic(u: string): Promise<{ readValue(): Promise<DataView> }>;
      };
      // The helper looks up service and characteristic anew on each call; the drop wiped the table
      // that the earlier objects came from.
      return [...new Uint8Array((await (await probe.characteristic(uuid)).readValue()).buffer)];
    }, CHARACTERISTICS.firmwareVersion.uuid);
    expect(again).toEqual([12]);
    expect(unit.events.filter((e) => e.kind === 'connection')).toHaveLength(connections + 1);
  });
});

test.describe('known beforehand, with a name', () => {
  test.use({ unitOptions: { name: 'Vaskel' } });

  test('the chooser lists it by name', async ({ page, unit, appConsole }) => {
    await openProbe(page);
    await page.click('#pick');
    await appConsole.waitForLine('probe: picked');
    expect(appConsole.lines).toContain('probe: picked Vaskel');
    // Picking alone opens no link, so no `connection` event follows the chooser.
    expect(unit.events).toEqual([{ kind: 'chooser' }]);
  });
});

test.describe('the user cancels the chooser', () => {
  test.use({ unitOptions: { chooser: 'cancel' } });

  test('the page is told', async ({ page, unit, appConsole }) => {
    await openProbe(page);
    await page.click('#pick');
    await appConsole.waitForLine('probe: failed');
    expect(appConsole.lines).toContain('probe: failed NotFoundError');
    // An unlisted unit is advertised first and answered on a later prompt with the same id, yet
    // the chooser is recorded once.
    expect(unit.events).toEqual([{ kind: 'chooser' }]);
  });
});
