import { describe, expect, it } from 'vitest';
import { bareDevice } from '../device-link/ble-records';
import { MockPlugin } from '../testing/mock-ble-plugin';
import { adapterOverMockPlugin } from '../testing/services-over-mock-plugin';
import { storedUnit, testServices } from '../testing/test-services';
import { HOME_TAB, _MyHomePageState } from './connection-manager';

const UNIT = 'AA:BB:CC:00:00:01';
const REV_COMMAND = '1bf3314d-5b13-4f95-9adb-35f6f2ce7168';

/** The page over the real adapter on a fake plugin, for the stored unit; not started. */
function pageOverAdapter(platform: 'web' | 'android', plugin: MockPlugin) {
  const { client, clock } = adapterOverMockPlugin(platform, plugin);
  const s = Object.assign(testServices({ stored: storedUnit(UNIT), ble: client }), { clock });
  const page = new _MyHomePageState(s);
  const stored = () => [s.preferences.get('selected_device_id'), s.preferences.get('selected_device_name')];
  return { clock, s, page, stored };
}

describe('the bond check on the web, through the adapter', () => {
  /** The page's first link is up and its bond read pending. */
  async function webPage() {
    const plugin = new MockPlugin().hold('read');
    const w = pageOverAdapter('web', plugin);
    w.page.start();
    await w.clock.settle();
    expect(w.page.connectionStatus).toBe('Connected (NOT PAIRED)');
    return { ...w, plugin, bondRead: plugin.pending('read') };
  }

  it('takes NetworkError "GATT Error: Not paired." for a unit that refuses, and forgets it', async () => {
    const { clock, s, page, stored, bondRead } = await webPage();
    bondRead.result.reject(new DOMException('GATT Error: Not paired.', 'NetworkError'));
    await clock.settle();

    expect(s.diagnostics.texts('console').slice(-2)).toEqual([
      'Error Reading Characteristic: BleError: GATT Error: Not paired.',
      'SECURITY ERROR - NOT BONDED',
    ]);
    expect([page.connectionStatus, page.isPaired]).toEqual(['Connected (NOT PAIRED)', false]);
    expect(stored()).toEqual([undefined, undefined]);
  });

  it('keeps the unit when the link went down under the read', async () => {
    const { clock, plugin, s, page, stored, bondRead } = await webPage();
    plugin.dropLink(UNIT);
    bondRead.result.reject(
      new DOMException('GATT Server is disconnected. Cannot perform GATT operations.', 'NetworkError'),
    );
    await clock.settle();

    expect(s.diagnostics.texts('console')).not.toContain('SECURITY ERROR - NOT BONDED');
    expect(page.connectionStatus).toBe('Disconnected');
    expect(stored()).toEqual([UNIT, 'Vaskel 1']);
  });
});

describe('a REV! press during the bond check read of a bonded unit, through the adapter', () => {
  /** An earlier link passed; the new link's check is pending, and "REV!" has just been pressed. */
  async function pressDuringCheck(platform: 'web' | 'android') {
    const plugin = new MockPlugin().hold('read').answer('getMtu', () => 247);
    const w = pageOverAdapter(platform, plugin);
    w.s.link.currentDevice = bareDevice(UNIT, 'Vaskel 1');
    w.page.isPaired = true; // an earlier link of this unit passed its check
    w.page.start();
    await w.clock.settle();
    expect(w.page.connectionStatus).toBe('Connected');
    const bondRead = plugin.pending('read');
    const press = w.page._onHomeScreenButtonPressed();
    await w.clock.settle();
    const revWrites = () =>
      plugin.calls.filter(
        (c) =>
          c.method === 'writeWithoutResponse' && JSON.stringify(c.args).toLowerCase().includes(REV_COMMAND),
      ).length;
    return { ...w, bondRead, press, revWrites };
  }

  it.each([
    { platform: 'web', check: 'answers 1 within 300 ms', answer: Uint8Array.of(1), afterMs: 100, revSent: 1 },
    {
      platform: 'android',
      check: 'answers 1 within 300 ms',
      answer: Uint8Array.of(1),
      afterMs: 100,
      revSent: 1,
    },
    {
      platform: 'web',
      check: 'holds the link past 300 ms',
      answer: Uint8Array.of(1),
      afterMs: 1_000,
      revSent: 0,
    },
    {
      platform: 'android',
      check: 'holds the link past 300 ms',
      answer: Uint8Array.of(1),
      afterMs: 1_000,
      revSent: 0,
    },
    // Android's words for a read refused while another operation waited: a busy stack, no refusal.
    {
      platform: 'android',
      check: 'fails as on a busy stack',
      answer: new Error('Reading characteristic failed.'),
      afterMs: 100,
      revSent: 1,
    },
  ] as const)(
    'on $platform never forgets the unit, and the press waits for the read: the check $check',
    async ({ platform, answer, afterMs, revSent }) => {
      const w = await pressDuringCheck(platform);
      // Never beside the read still waiting for its answer.
      expect(w.revWrites()).toBe(0);
      await w.clock.advance(afterMs);
      if (answer instanceof Error) w.bondRead.result.reject(answer);
      else w.bondRead.result.resolve(new DataView(answer.buffer));
      await w.clock.settle();
      await w.press;
      await w.clock.advance(10_000);

      expect(w.revWrites()).toBe(revSent);
      expect(w.page.revCommandsNotSent).toBe(1 - revSent);
      expect(w.s.diagnostics.texts('console')).not.toContain('SECURITY ERROR - NOT BONDED');
      expect(w.stored()).toEqual([UNIT, 'Vaskel 1']);
    },
  );
});

describe('a Home tap on a live link, through the adapter', () => {
  it.each([{ platform: 'web' }, { platform: 'android' }] as const)(
    'keeps "Connected" on $platform, with no "Connecting..." between',
    async ({ platform }) => {
      const plugin = new MockPlugin()
        .answer('read', () => new DataView(Uint8Array.of(1, 0).buffer))
        .answer('getMtu', () => 247);
      const { clock, s, page } = pageOverAdapter(platform, plugin);
      page.start();
      await clock.settle();
      expect([page.connectionStatus, page.deviceStatus]).toEqual(['Connected', 'ENABLED']);
      const drawn: string[] = [];
      page.subscribe(() => drawn.push(page.connectionStatus));

      page.onTabTapped(HOME_TAB);
      await clock.settle();
      expect(new Set(drawn)).toEqual(new Set(['Connected']));
      expect([page.connectionStatus, page.deviceStatus, s.link.linkConnected]).toEqual([
        'Connected',
        'ENABLED',
        true,
      ]);
    },
  );
});
