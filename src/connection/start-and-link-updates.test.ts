import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { deferred } from '../testing/deferred';
import { given } from '../testing/given';

const UNIT = 'AA:BB:CC:00:00:01';

describe('start of the page', () => {
  it('shows the whole first link of a stored, bonded unit', async () => {
    const home = await given.storedUnit().started();
    expect(home.unit.connects).toBe(1);
    expect(home.services.link.currentDevice?.id).toBe(UNIT);
    expect(home.page.persistedDevice).toMatchObject({ id: UNIT, name: 'Vaskel 1' });

    home.unit.connecting();
    home.unit.connected();
    expect(home.linkConnected).toBe(true);
    await home.unit.answerMtu(247);
    // The connected text comes from the previous bond check (none yet) while this one is pending.
    expect(home.page.connectionStatus).toBe('Connected (NOT PAIRED)');
    expect(home.unit.pendingBondChecks()).toHaveLength(1);

    await home.bondCheck('passes');

    expect(home.statuses).toEqual(['Not Connected', 'Connecting...', 'Connected (NOT PAIRED)', 'Connected']);
    expect(home.shows().device).toBe('ENABLED');
    expect(home.page.isPaired).toBe(true);
    expect(home.unit.statusSubscriptions).toBe(1);
    expect(home.consoleLines()).toEqual(['requesting permissions', 'start scan', 'MTU size changed to: 247']);
    expect(home.devLogLines()).toEqual([
      'ConnectionState for device',
      UNIT,
      'connecting',
      'ConnectionState for device',
      UNIT,
      'connected',
      'connected!!!!',
    ]);
    expect(home.unhandledErrors()).toEqual([]);
  });

  it('asks for permissions and connects nothing when no unit is stored', async () => {
    const home = await given.started();
    expect(home.consoleLines()).toEqual(['requesting permissions', 'start scan']);
    expect(home.services.ble.connectCalls).toEqual([]);
    expect([home.page.connectionStatus, home.page.deviceStatus, home.page.isPaired]).toEqual([
      'Not Connected',
      '',
      false,
    ]);
    expect(home.services.ble.scanStarts).toBe(0);
  });

  it.each([
    { permissions: 'refused', answer: () => Promise.resolve({ granted: false }), logged: [] },
    {
      permissions: 'rejected',
      answer: () => Promise.reject(new Error('Permission denied')),
      logged: ['Permission request failed: Error: Permission denied'],
    },
  ])(
    'goes on when the permissions are $permissions, and connects without waiting for the answer',
    async ({ answer, logged }) => {
      const home = await given.storedUnit();
      const asked = deferred<void>();
      home.services.permissionAnswer = () => asked.promise.then(answer);
      await home.start();
      expect(home.unit.connects).toBe(1);
      expect(home.consoleLines()).toEqual(['requesting permissions']);

      asked.resolve();
      await home.settle();
      expect(home.consoleLines()).toEqual(['requesting permissions', 'start scan']);
      // The log view shows this line: it is what an owner reports when nothing connects.
      expect(home.devLogLines()).toEqual(logged);
      expect(home.unhandledErrors()).toEqual([]);
    },
  );

  it.each<{ bluetooth: Array<'ready' | 'unknown' | 'off' | 'unavailable'>; attempts: number }>([
    { bluetooth: ['ready'], attempts: 1 },
    { bluetooth: ['ready', 'ready'], attempts: 1 },
    { bluetooth: ['unknown', 'ready'], attempts: 1 },
    { bluetooth: ['off', 'ready'], attempts: 2 },
    { bluetooth: ['off', 'unknown', 'ready'], attempts: 2 },
    { bluetooth: ['off', 'ready', 'ready'], attempts: 2 },
    { bluetooth: ['off', 'ready', 'unavailable', 'ready'], attempts: 3 },
    { bluetooth: ['off', 'unavailable'], attempts: 1 },
  ])(
    'connects again only when Bluetooth comes back: $bluetooth makes $attempts attempt(s)',
    async ({ bluetooth, attempts }) => {
      const home = await given.storedUnit().started();
      for (const kind of bluetooth) {
        home.bluetooth({ kind });
        await home.settle();
      }
      expect(home.unit.connects).toBe(attempts);
    },
  );

  it('runs once however often it is started', async () => {
    const home = await given.storedUnit();
    home.page.start();
    home.page.start();
    await home.settle();
    expect(home.services.lifecycle.registrations).toBe(1);
    expect(home.unit.connects).toBe(1);
  });

  it('writes a failing store load to the console as unhandled', async () => {
    const home = await given.storedUnit();
    home.services.preferences.obtain = () => Promise.reject(new Error('store gone'));
    await home.start();
    expect(home.services.ble.connectCalls).toEqual([]);
    expect(home.unhandledErrors()).toEqual(['Unhandled error: Error: store gone']);
  });
});

describe('link updates', () => {
  const linked = given.storedUnit().linkUp().bondCheck('passes');

  it('shows a disconnect, keeps isPaired, and shows "Connected" at once on the next link', async () => {
    const home = await linked;

    home.unit.disconnected();
    expect([home.shows(), home.linkConnected, home.page.isPaired]).toEqual([
      { connection: 'Disconnected', device: '---' },
      false,
      true,
    ]);
    expect(home.unit.statusSubscriptions).toBe(0);

    await home.linkUp();
    expect(home.page.connectionStatus).toBe('Connected');
    expect(home.unit.pendingBondChecks()).toHaveLength(1);
  });

  it('shows "Unknown Status" while disconnecting', async () => {
    const home = await linked;
    home.unit.disconnecting();
    expect([home.shows(), home.linkConnected]).toEqual([
      { connection: 'Unknown Status', device: 'ENABLED' },
      false,
    ]);
  });

  it('shows "Error" on a stream error and leaves the link counted as it was', async () => {
    const home = await linked;
    home.unit.linkError(new BleError('unsupported', 'Bluetooth is off'));
    expect([home.shows(), home.linkConnected, home.page.isPaired]).toEqual([
      { connection: 'Error', device: 'ENABLED' },
      true,
      true,
    ]);
    expect(home.devLogLines().slice(-3)).toEqual(['Error for device', UNIT, 'BleError: Bluetooth is off']);
  });

  it('runs the bond check when the MTU request fails', async () => {
    const home = await given.storedUnit().started();
    home.unit.connected();
    await home.unit.answerMtu(new BleError('unsupported', 'No MTU request on this platform'));
    expect(home.consoleLines()).toContain(
      'Error changing MTU size: BleError: No MTU request on this platform',
    );
    expect(home.unit.bondChecks).toBe(1);
    expect(home.page.connectionStatus).toBe('Connected (NOT PAIRED)');
  });

  it.each([
    { update: 'disconnected', shows: 'Disconnected' },
    { update: 'disconnecting', shows: 'Unknown Status' },
  ] as const)('keeps a link that went $update during the MTU wait down', async ({ update, shows }) => {
    const home = await given.storedUnit().started();
    home.unit.connected();
    const [mtu] = home.unit.pending('mtu');
    home.services.ble.emitLink(UNIT, update);
    mtu.result.resolve(247);
    await home.settle();
    expect(home.page.connectionStatus).toBe(shows);
    expect(home.linkConnected).toBe(false);
    expect(home.unit.bondChecks).toBe(0);
  });

  it('lets a later link of the same unit count again after a stale step was skipped', async () => {
    const home = await given.storedUnit().started();
    home.unit.connected();
    const [firstMtu] = home.unit.pending('mtu');
    home.unit.disconnected();
    home.page.openDevice();
    await home.settle();
    home.unit.connected();
    firstMtu.result.resolve(247);
    await home.settle();
    expect(home.page.connectionStatus).toBe('Disconnected');
    await home.unit.answerMtu(247);
    expect([home.page.connectionStatus, home.linkConnected]).toEqual(['Connected (NOT PAIRED)', true]);
  });

  it('runs one bond check per live listener', async () => {
    const home = await given.storedUnit();
    home.page.start();
    home.page.openDevice();
    home.page.openDevice();
    await home.settle();
    expect(home.unit.linkListeners).toBe(3);
    home.unit.connected();
    expect(home.unit.pending('mtu')).toHaveLength(3);
    for (const op of home.unit.pending('mtu')) op.result.resolve(247);
    await home.settle();
    expect(home.unit.bondChecks).toBe(3);
  });
});

describe('tab taps', () => {
  it.each([
    { before: 'Not Connected' },
    { before: 'Connecting...' },
    { before: 'Error' },
    { before: 'Unknown Status' },
  ])('turns "$before" into "Disconnected" on a Home tap while the link is down', async ({ before }) => {
    const home = await given.storedUnit();
    home.page.connectionStatus = before;
    home.tapHome();
    expect(home.page.connectionStatus).toBe('Disconnected');
    await home.settle();
    expect(home.services.ble.connectCalls).toEqual([UNIT]);
    expect(home.unit.bondChecks).toBe(0);
  });

  it.each([
    { bond: 'passes', shows: 'Connected', connects: 2 },
    // The failed check cleared the store, so only the paired page connects again.
    { bond: 'refuses', shows: 'Connected (NOT PAIRED)', connects: 1 },
  ] as const)(
    'shows "$shows" at once on a Home tap while up when the check $bond, and runs the sequence again',
    async ({ bond, shows, connects }) => {
      const home = await given.storedUnit().linkUp().bondCheck(bond);
      home.page.connectionStatus = 'Error';
      home.tapHome();
      expect(home.page.connectionStatus).toBe(shows);
      expect(home.unit.bondChecks).toBe(2);
      await home.settle();
      expect(home.unit.connects).toBe(connects);
    },
  );

  it('runs no bond check on a Home tap after the link dropped, and connects again', async () => {
    const home = await given.storedUnit().linkUp().bondCheck('passes').linkDrops();
    home.tapHome();
    await home.settle();
    expect([home.page.connectionStatus, home.unit.bondChecks, home.unit.connects]).toEqual([
      'Disconnected',
      1,
      2,
    ]);
  });

  it('does no link work and changes no text on a Settings tap', async () => {
    const home = await given.storedUnit().linkUp().bondCheck('passes');
    const before = [...home.services.ble.ops];
    home.page.connectionStatus = 'Error';
    home.tapSettings();
    await home.settle();
    expect([home.page.selectedIndex, home.shows()]).toEqual([1, { connection: 'Error', device: 'ENABLED' }]);
    expect(home.services.ble.ops).toEqual(before);
    expect(home.unit.connects).toBe(1);
  });

  it('makes the Settings screen afresh only when the tab changes', async () => {
    const home = await given.storedUnit();
    home.tapSettings();
    home.tapSettings();
    expect(home.page.settingsVisit).toBe(1);
    home.tapHome();
    home.tapSettings();
    expect([home.page.settingsVisit, home.page.selectedIndex]).toEqual([2, 1]);
  });
});

describe('return to the foreground', () => {
  it.each([
    { tab: 'Home', state: 'resumed', connects: 1 },
    { tab: 'Settings', state: 'resumed', connects: 0 },
    { tab: 'Home', state: 'paused', connects: 0 },
    { tab: 'Home', state: 'inactive', connects: 0 },
  ] as const)(
    'on the $tab tab and state $state makes $connects connection attempt(s)',
    async ({ tab, state, connects }) => {
      const home = await given.started();
      if (tab === 'Home') home.tapHome();
      else home.tapSettings();
      await home.settle();
      home.storeNames(UNIT, 'Vaskel 1');
      const shownBefore = home.page.connectionStatus;
      home.lifecycle(state);
      await home.settle();
      expect(home.unit.connects).toBe(connects);
      expect(home.unit.bondChecks).toBe(0);
      expect(home.page.connectionStatus).toBe(shownBefore);
    },
  );
});
