import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  REV_COMMAND_CHARACTERISTIC_UUID,
} from '../device-link/gatt-profile';
import { SELECTED_DEVICE_ID_KEY, SELECTED_DEVICE_NAME_KEY } from '../device-link/selected-device-store';
import { bareDevice } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { deferred, flushMicrotasks } from '../testing/deferred';
import type { FakeOpKind } from '../testing/fake-ble-client';
import { FakeReadiness } from '../testing/fake-readiness';
import { MockPlugin } from '../testing/mock-ble-plugin';
import { storedUnit, testServices, type TestServices } from '../testing/test-services';
import { CapacitorBleClient } from '../platform/capacitor-ble-client';
import { BleReadiness } from '../platform/capacitor-ble-readiness';
import type { LinkTiming } from '../simulator/link-timing';
import { SimulatedCentral } from '../simulator/simulated-central';
import { SimulatedUnit } from '../simulator/simulated-unit';
import { VirtualClock } from '../simulator/virtual-clock';
import { connectPickedUnit } from '../settings/device-selection';
import { _SettingsScreenState } from '../settings/settings-screen-state';
import {
  BOND_RECHECK_DELAYS_MS,
  HOME_TAB,
  RECONNECT_DELAY_MS,
  SETTINGS_TAB,
  _MyHomePageState,
} from './connection-manager';

const UNIT = 'AA:BB:CC:00:00:01';

function setup(stored: Record<string, string> | undefined = storedUnit(UNIT)) {
  // Timers wait on a clock the test moves; none fires by itself.
  const clock = new VirtualClock();
  const s = Object.assign(testServices({ stored }), { clock });
  const page = new _MyHomePageState(s);
  /** Every distinct connection status the page has drawn, from the first one on. */
  const statuses = [page.connectionStatus];
  page.subscribe(() => {
    if (statuses.at(-1) !== page.connectionStatus) statuses.push(page.connectionStatus);
  });
  return { s, page, statuses, clock };
}

/** Settles the oldest pending op of that kind (and characteristic) and lets the code run on. */
async function settle(
  s: TestServices,
  kind: FakeOpKind,
  uuid: string | undefined,
  outcome: unknown,
): Promise<void> {
  const op = await s.ble.next(kind, uuid);
  if (outcome instanceof Error) op.result.reject(outcome);
  else op.result.resolve(outcome);
  await flushMicrotasks();
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/** The two answers of a bond check that leave a unit unpaired: none in time, and a refusal. */
const checksThatDoNotPass: Array<[string, BleError | Uint8Array]> = [
  ['does not answer in time', new BleError('timeout', 'No answer')],
  ['refuses', bytes(0)],
];
const bondReads = (s: TestServices) => s.ble.reads(BOND_CHECK_CHARACTERISTIC_UUID).length;
const statusReads = (s: TestServices) => s.ble.reads(DEVICE_STATUS_CHARACTERISTIC_UUID).length;

/** Starts the page and takes the stored unit through connecting, connected, bond check and status read. */
async function startConnected(
  s: TestServices,
  page: _MyHomePageState,
  { bond = bytes(1), status = bytes(1, 0) }: { bond?: Uint8Array; status?: Uint8Array } = {},
): Promise<void> {
  page.start();
  await flushMicrotasks();
  s.ble.emitLink(UNIT, 'connecting');
  s.ble.emitLink(UNIT, 'connected');
  await settle(s, 'mtu', undefined, 247);
  await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bond);
  if (page.isPaired) await settle(s, 'read', DEVICE_STATUS_CHARACTERISTIC_UUID, status);
}

describe('bond check', () => {
  it.each([
    { value: bytes(1), bonded: true, lines: [] },
    { value: bytes(1, 0), bonded: true, lines: [] },
    { value: bytes(0), bonded: false, lines: ['SECURITY ERROR - NOT BONDED'] },
    { value: bytes(2), bonded: false, lines: ['SECURITY ERROR - NOT BONDED'] },
    {
      value: bytes(),
      bonded: false,
      lines: [
        'Error Reading Characteristic: ValueTooShortError: Bond check needs at least 1 byte, got 0',
        'SECURITY ERROR - NOT BONDED',
      ],
    },
    {
      value: new BleError('refused', 'Insufficient authentication'),
      bonded: false,
      lines: [
        'Error Reading Characteristic: BleError: Insufficient authentication',
        'SECURITY ERROR - NOT BONDED',
      ],
    },
  ])('reads $value as bonded=$bonded', async ({ value, bonded, lines }) => {
    const { s, page } = setup();
    await startConnected(s, page, { bond: value as Uint8Array });
    expect(s.diagnostics.texts('console').slice(3)).toEqual(lines);
    expect(page.isPaired).toBe(bonded);
    expect(page.connectionStatus).toBe(bonded ? 'Connected' : 'Connected (NOT PAIRED)');
    expect(statusReads(s)).toBe(bonded ? 1 : 0);
    expect(s.ble.notificationSubscriptions()).toBe(bonded ? 1 : 0);
    const stored = [s.preferences.get(SELECTED_DEVICE_ID_KEY), s.preferences.get(SELECTED_DEVICE_NAME_KEY)];
    expect(stored).toEqual(bonded ? [UNIT, 'Vaskel 1'] : [undefined, undefined]);
    // Clearing the store leaves the link alone.
    expect([s.link.linkConnected, s.link.currentDevice?.id]).toEqual([true, UNIT]);
  });

  /** Brings up a link whose bond check is pending, after an earlier check of the unit passed. */
  async function pendingCheckAfterAPass(s: TestServices, page: _MyHomePageState): Promise<void> {
    page.start();
    await flushMicrotasks();
    page.isPaired = true; // an earlier link of this unit passed its check
    s.ble.emitLink(UNIT, 'connected');
    await settle(s, 'mtu', undefined, 247);
  }

  const stored = (s: TestServices) => [
    s.preferences.get(SELECTED_DEVICE_ID_KEY),
    s.preferences.get(SELECTED_DEVICE_NAME_KEY),
  ];

  it.each([
    ['its disconnected update came first', 'update'],
    ["the client's own record says it is down", 'record'],
    ['it dropped and came back before the answer', 'back'],
  ] as const)(
    'keeps the stored unit and its pass when the link went down under the check: %s',
    async (_case, seenBy) => {
      const { s, page } = setup();
      await pendingCheckAfterAPass(s, page);
      if (seenBy === 'record') Object.assign(s.ble, { linkState: () => 'disconnected' });
      else s.ble.emitLink(UNIT, 'disconnected');
      if (seenBy === 'back') {
        page.openDevice();
        await flushMicrotasks();
        s.ble.emitLink(UNIT, 'connected');
      }
      await settle(
        s,
        'read',
        BOND_CHECK_CHARACTERISTIC_UUID,
        new BleError('not-connected', 'Device not connected'),
      );

      expect(s.diagnostics.texts('console')).toContain(
        'Error Reading Characteristic: BleError: Device not connected',
      );
      expect(s.diagnostics.texts('console')).not.toContain('SECURITY ERROR - NOT BONDED');
      expect(stored(s)).toEqual([UNIT, 'Vaskel 1']);
      expect(page.isPaired).toBe(true);
      expect(statusReads(s)).toBe(0);
    },
  );

  it.each([
    { failure: new BleError('refused', 'Insufficient authentication'), verdict: 'refused' },
    { failure: new BleError('not-paired', 'GATT Error: Not paired.'), verdict: 'refused' },
    // A busy stack on a link that is up: Chromium's words, then Android's.
    { failure: new BleError('not-connected', 'GATT operation already in progress.'), verdict: 'no-answer' },
    { failure: new BleError('failed', 'Reading characteristic failed.'), verdict: 'no-answer' },
    { failure: new BleError('timeout', 'No answer'), verdict: 'no-answer' },
  ])('takes "$failure.message" on a link that is up as $verdict', async ({ failure, verdict }) => {
    const { s, page, clock } = setup();
    await pendingCheckAfterAPass(s, page);
    Object.assign(s.ble, { linkState: () => 'connected' });
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, failure);

    const refused = verdict === 'refused';
    expect(s.diagnostics.texts('console').slice(-2)).toEqual(
      refused
        ? [`Error Reading Characteristic: BleError: ${failure.message}`, 'SECURITY ERROR - NOT BONDED']
        : [expect.any(String), `Error Reading Characteristic: BleError: ${failure.message}`],
    );
    expect(stored(s)).toEqual(refused ? [undefined, undefined] : [UNIT, 'Vaskel 1']);
    expect([page.connectionStatus, page.isPaired, page.bondCheck]).toEqual([
      'Connected (NOT PAIRED)',
      false,
      verdict,
    ]);
    // No verdict: checked again after a wait, as after a time-out.
    await clock.advance(BOND_RECHECK_DELAYS_MS[0]);
    expect(bondReads(s)).toBe(refused ? 1 : 2);
  });

  it('keeps the stored unit but not an earlier pass when the unit does not answer in time', async () => {
    const { s, page } = setup();
    await pendingCheckAfterAPass(s, page);
    expect(page.connectionStatus).toBe('Connected');
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, new BleError('timeout', 'No answer'));

    expect(s.diagnostics.texts('console')).toContain('Error Reading Characteristic: BleError: No answer');
    expect(s.diagnostics.texts('console')).not.toContain('SECURITY ERROR - NOT BONDED');
    expect(stored(s)).toEqual([UNIT, 'Vaskel 1']);
    expect([page.connectionStatus, page.isPaired]).toEqual(['Connected (NOT PAIRED)', false]);
    expect(statusReads(s)).toBe(0);
    await page._onHomeScreenButtonPressed();
    expect(s.ble.writes()).toEqual([]);
  });

  it.each(['disconnected', 'connected'] as const)(
    'leaves the shown link alone on a late %s update of a unit that is no longer the current one',
    async (late) => {
      const { s, page } = setup();
      await startConnected(s, page);
      s.link.currentDevice = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2'); // picked on the Settings tab
      s.link.linkConnected = late === 'disconnected';
      const before = [page.connectionStatus, page.deviceStatus, s.link.linkConnected];

      s.ble.emitLink(UNIT, late);
      await flushMicrotasks();

      expect([page.connectionStatus, page.deviceStatus, s.link.linkConnected]).toEqual(before);
      expect(s.ble.pending('mtu')).toEqual([]);
    },
  );

  it('keeps the down text of a link lost during the bond check read', async () => {
    const { s, page } = setup();
    page.start();
    await flushMicrotasks();
    s.ble.emitLink(UNIT, 'connected');
    await settle(s, 'mtu', undefined, 247);
    s.ble.emitLink(UNIT, 'disconnected');
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
    expect([page.connectionStatus, page.isPaired]).toEqual(['Disconnected', true]);
  });

  it.each(checksThatDoNotPass)(
    'keeps the link-down mark when the check of the next link %s',
    async (_case, outcome) => {
      const { s, page } = setup();
      await startConnected(s, page);
      s.ble.emitLink(UNIT, 'disconnected');
      page.openDevice();
      await flushMicrotasks();
      s.ble.emitLink(UNIT, 'connected');
      await settle(s, 'mtu', undefined, 247);
      await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, outcome);
      expect([page.connectionStatus, page.deviceStatus]).toEqual(['Connected (NOT PAIRED)', '---']);
    },
  );

  it('goes on with its text when clearing the store fails, and reports the failure', async () => {
    const { s, page } = setup();
    s.preferences.failNext = new Error('disk full');
    await startConnected(s, page, { bond: bytes(0) });
    expect(page.connectionStatus).toBe('Connected (NOT PAIRED)');
    expect(s.diagnostics.texts('error')).toEqual(['Unhandled error: Error: disk full']);
  });
});

describe('the bond check state the screens read', () => {
  it.each([
    { answer: bytes(1), state: 'passed' },
    { answer: bytes(0), state: 'refused' },
    { answer: new BleError('not-paired', 'Insufficient encryption'), state: 'refused' },
    { answer: new BleError('timeout', 'No answer'), state: 'no-answer' },
    { answer: new BleError('not-connected', 'GATT operation already in progress.'), state: 'no-answer' },
  ])('is pending until the check answers, then $state', async ({ answer, state }) => {
    const { s, page } = setup();
    page.start();
    await flushMicrotasks();
    s.ble.emitLink(UNIT, 'connected');
    await settle(s, 'mtu', undefined, 247);
    expect(page.bondCheck).toBe('pending');

    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, answer);
    expect(page.bondCheck).toBe(state);
  });

  it('keeps its state while a check made again is under way, and is pending for another unit', async () => {
    const { s, page, clock } = setup();
    page.start();
    await flushMicrotasks();
    s.ble.emitLink(UNIT, 'connected');
    await settle(s, 'mtu', undefined, 247);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, new BleError('timeout', 'No answer'));
    await clock.advance(BOND_RECHECK_DELAYS_MS[0]);
    expect(s.ble.pending('read')).toHaveLength(1);
    expect(page.bondCheck).toBe('no-answer');

    s.link.currentDevice = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2');
    expect(page.bondCheck).toBe('pending');
  });
});

describe('a bond check that got no answer on a link that stays up', () => {
  const noAnswer = () => new BleError('timeout', 'No answer');
  const [FIRST_WAIT, SECOND_WAIT] = BOND_RECHECK_DELAYS_MS;

  /** The stored unit's link is up and its first bond check got no answer. */
  async function unansweredCheck() {
    const context = setup();
    const { s, page } = context;
    page.start();
    await flushMicrotasks();
    s.ble.emitLink(UNIT, 'connected');
    await settle(s, 'mtu', undefined, 247);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, noAnswer());
    expect([page.connectionStatus, page.isPaired, bondReads(s)]).toEqual([
      'Connected (NOT PAIRED)',
      false,
      1,
    ]);
    return context;
  }

  /** The link drops, a Home tap connects again, and the new link comes up. */
  async function reconnect(s: TestServices, page: _MyHomePageState) {
    s.ble.emitLink(UNIT, 'disconnected');
    page.onTabTapped(HOME_TAB);
    await flushMicrotasks();
    s.ble.emitLink(UNIT, 'connected');
    await settle(s, 'mtu', undefined, 247);
  }

  it('checks again after a wait, and a unit that was only slow becomes usable with no tap', async () => {
    const { s, page, clock } = await unansweredCheck();
    await clock.advance(FIRST_WAIT - 1);
    expect(bondReads(s)).toBe(1);
    await clock.advance(1);
    expect(bondReads(s)).toBe(2);

    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
    await settle(s, 'read', DEVICE_STATUS_CHARACTERISTIC_UUID, bytes(1, 0));
    expect([page.connectionStatus, page.deviceStatus, page.isPaired]).toEqual(['Connected', 'ENABLED', true]);
    await clock.runUntilIdle();
    expect(bondReads(s)).toBe(2);
    void page._onHomeScreenButtonPressed();
    expect(s.ble.writes(REV_COMMAND_CHARACTERISTIC_UUID)).toHaveLength(1);
  });

  it('stops after a few tries that all get no answer; the unit stays stored', async () => {
    const { s, page, clock } = await unansweredCheck();
    for (const wait of BOND_RECHECK_DELAYS_MS) {
      const before = bondReads(s);
      await clock.advance(wait);
      expect(bondReads(s)).toBe(before + 1);
      await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, noAnswer());
    }
    await clock.runUntilIdle();

    expect(bondReads(s)).toBe(1 + BOND_RECHECK_DELAYS_MS.length);
    expect([page.connectionStatus, page.isPaired]).toEqual(['Connected (NOT PAIRED)', false]);
    expect(s.preferences.get(SELECTED_DEVICE_ID_KEY)).toBe(UNIT);
    expect(s.diagnostics.texts('console')).not.toContain('SECURITY ERROR - NOT BONDED');
  });

  it('makes no check beside one under way, and the next waits for that one to get no answer', async () => {
    const { s, page, clock } = await unansweredCheck();
    page.onTabTapped(HOME_TAB); // its own check, still unanswered when the wait ends
    await flushMicrotasks();
    const tapped = bondReads(s);
    await clock.advance(FIRST_WAIT);
    expect(bondReads(s)).toBe(tapped);

    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, noAnswer());
    await clock.advance(SECOND_WAIT);
    expect(bondReads(s)).toBe(tapped + 1);
  });

  it('checks again after a time-out that follows a pass on the same link', async () => {
    const { s, page, clock } = setup();
    await startConnected(s, page);
    page.onTabTapped(HOME_TAB);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, noAnswer());
    expect(page.connectionStatus).toBe('Connected (NOT PAIRED)');
    await clock.advance(FIRST_WAIT);
    expect(bondReads(s)).toBe(3);
  });

  it('makes one check however many listeners heard the time-out', async () => {
    const { s, page, clock } = setup();
    page.start();
    page.openDevice(); // a second listener of the same link
    await flushMicrotasks();
    s.ble.emitLink(UNIT, 'connected');
    await settle(s, 'mtu', undefined, 247);
    await settle(s, 'mtu', undefined, 247);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, noAnswer());
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, noAnswer());
    await clock.advance(FIRST_WAIT);
    expect(bondReads(s)).toBe(3);
  });

  it.each([
    ['the link went down', async (s: TestServices) => s.ble.emitLink(UNIT, 'disconnected'), 1],
    [
      'another unit was picked',
      async (s: TestServices) => {
        s.link.currentDevice = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2');
        s.link.linkConnected = true; // its own link is up
      },
      1,
    ],
    [
      // Its own record of the link says down before the page has heard so.
      'the client saw the link go down',
      async (s: TestServices) => {
        Object.assign(s.ble, { linkState: () => 'disconnected' });
      },
      1,
    ],
    [
      'a check passed meanwhile',
      async (s: TestServices, page: _MyHomePageState) => {
        page.onTabTapped(HOME_TAB);
        await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
        await settle(s, 'read', DEVICE_STATUS_CHARACTERISTIC_UUID, bytes(1, 0));
      },
      2,
    ],
    [
      // A refusal is the unit's word: no check of the earlier time-out may follow it.
      'a check passed and a later one was refused',
      async (s: TestServices, page: _MyHomePageState) => {
        page.onTabTapped(HOME_TAB);
        await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
        await settle(s, 'read', DEVICE_STATUS_CHARACTERISTIC_UUID, bytes(1, 0));
        page.onTabTapped(HOME_TAB);
        await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(0));
      },
      3,
    ],
    [
      'the link dropped and came back',
      async (s: TestServices, page: _MyHomePageState) => {
        await reconnect(s, page);
        await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
        await settle(s, 'read', DEVICE_STATUS_CHARACTERISTIC_UUID, bytes(1, 0));
      },
      2,
    ],
  ])('makes no check once %s', async (_case, change, reads) => {
    const { s, page, clock } = await unansweredCheck();
    await change(s, page);
    await flushMicrotasks();
    await clock.advance(FIRST_WAIT);
    expect(bondReads(s)).toBe(reads);
  });

  it('checks a unit picked meanwhile after its own wait, though the first unit still waits', async () => {
    const OTHER = 'AA:BB:CC:00:00:02';
    const { s, page, clock } = await unansweredCheck();
    s.link.currentDevice = bareDevice(OTHER, 'Vaskel 2');
    s.preferences.values.set(SELECTED_DEVICE_ID_KEY, OTHER);
    page.onTabTapped(HOME_TAB);
    await flushMicrotasks();
    s.ble.emitLink(OTHER, 'connected');
    await settle(s, 'mtu', undefined, 247);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, noAnswer());
    await clock.advance(FIRST_WAIT);
    expect(s.ble.reads(BOND_CHECK_CHARACTERISTIC_UUID).map((op) => op.deviceId)).toEqual([
      UNIT,
      OTHER,
      OTHER,
    ]);
  });

  it('counts its tries per link: a new link of the unit is checked again as often', async () => {
    const { s, page, clock } = await unansweredCheck();
    for (const wait of BOND_RECHECK_DELAYS_MS) {
      await clock.advance(wait);
      await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, noAnswer());
    }
    await reconnect(s, page);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, noAnswer());
    const before = bondReads(s);
    await clock.advance(FIRST_WAIT);
    expect(bondReads(s)).toBe(before + 1);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
    await settle(s, 'read', DEVICE_STATUS_CHARACTERISTIC_UUID, bytes(1, 0));
    expect([page.connectionStatus, page.isPaired]).toEqual(['Connected', true]);
  });
});

describe("the Settings tab's connect to a picked unit", () => {
  const OTHER = 'AA:BB:CC:00:00:02';

  /** The stored unit is linked on a page that keeps connecting; then the Settings tab picks OTHER. */
  async function pickAfterALink() {
    const clock = new VirtualClock();
    const s = Object.assign(testServices({ stored: storedUnit(UNIT) }), { clock });
    const page = new _MyHomePageState(s, { keepConnecting: true });
    await startConnected(s, page);
    s.preferences.values.set(SELECTED_DEVICE_ID_KEY, OTHER);
    s.preferences.values.set(SELECTED_DEVICE_NAME_KEY, 'Vaskel 2');
    const answers: boolean[] = [];
    connectPickedUnit(
      s,
      bareDevice(OTHER, 'Vaskel 2'),
      () => undefined,
      (retrying) => answers.push(retrying),
    );
    s.ble.emitLink(OTHER, 'connecting');
    return { s, page, clock, answers };
  }

  it('is one attempt; when it finds nobody the page goes on connecting until the unit answers', async () => {
    const { s, page, clock, answers } = await pickAfterALink();
    s.ble.emitLink(OTHER, 'disconnected');

    expect(answers).toEqual([true]);
    expect(page.connectionStatus).toBe('Connecting...');
    expect(s.ble.connectCalls.filter((id) => id === OTHER)).toHaveLength(1);
    await clock.advance(RECONNECT_DELAY_MS);
    expect(s.ble.connectCalls.filter((id) => id === OTHER)).toHaveLength(2);

    // The page's own attempt finds nobody too: it tries again by itself.
    s.ble.emitLink(OTHER, 'connecting');
    s.ble.emitLink(OTHER, 'disconnected');
    await clock.advance(RECONNECT_DELAY_MS);
    expect(s.ble.connectCalls.filter((id) => id === OTHER)).toHaveLength(3);

    s.ble.emitLink(OTHER, 'connecting');
    s.ble.emitLink(OTHER, 'connected');
    await settle(s, 'mtu', undefined, 247);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
    expect([page.connectionStatus, s.link.linkConnected, page.isPaired]).toEqual(['Connected', true, true]);
  });

  it('hands over no link that came up and dropped: that is a lost link, not a unit that did not answer', async () => {
    const { s, page, clock, answers } = await pickAfterALink();
    s.ble.emitLink(OTHER, 'connected');
    expect(s.link.linkConnected).toBe(true);
    s.ble.emitLink(OTHER, 'disconnected', { code: 'timeout', message: 'Link lost' });
    await clock.advance(10 * RECONNECT_DELAY_MS);

    expect(answers).toEqual([]);
    expect(page.connectionStatus).not.toBe('Connecting...');
    expect(s.link.linkConnected).toBe(false);
    expect(s.ble.connectCalls.filter((id) => id === OTHER)).toHaveLength(1);
  });

  it.each([
    ['the unit is not known here', { code: 'not-found', message: 'No such device' }],
    ['the user cancelled', { code: 'cancelled', message: 'Cancelled' }],
  ])('is not tried again when %s', async (_case, failure) => {
    const { s, clock, answers } = await pickAfterALink();
    s.ble.emitLink(OTHER, 'disconnected', failure);
    await clock.advance(10 * RECONNECT_DELAY_MS);

    expect(answers).toEqual([false]);
    expect(s.ble.connectCalls.filter((id) => id === OTHER)).toHaveLength(1);
  });

  it('is not tried again for a unit picked away from since', async () => {
    const { s, page, clock, answers } = await pickAfterALink();
    s.link.currentDevice = bareDevice('AA:BB:CC:00:00:03', 'Vaskel 3');
    s.ble.emitLink(OTHER, 'disconnected');
    // Nor when the news of it reaches the page from anywhere else.
    const status = page.connectionStatus;
    expect(s.link.connectFoundNobody({ deviceId: OTHER, state: 'disconnected' })).toBe(false);
    await clock.advance(10 * RECONNECT_DELAY_MS);

    expect(answers).toEqual([]);
    expect(page.connectionStatus).toBe(status);
    expect(s.ble.connectCalls.filter((id) => id === OTHER)).toHaveLength(1);
  });
});

describe('a unit picked while another is linked', () => {
  const OTHER = 'AA:BB:CC:00:00:02';

  /** Starts the page and brings the stored unit's link up; its MTU request is pending. */
  async function linkUp(s: TestServices, page: _MyHomePageState): Promise<void> {
    page.start();
    await flushMicrotasks();
    s.ble.emitLink(UNIT, 'connected');
  }

  /** The Settings tab's pick: it becomes the current device and the stored unit. */
  function pick(s: TestServices, id = OTHER): void {
    s.link.currentDevice = bareDevice(id, 'Vaskel 2');
    s.preferences.values.set(SELECTED_DEVICE_ID_KEY, id);
    s.preferences.values.set(SELECTED_DEVICE_NAME_KEY, 'Vaskel 2');
  }

  it("shows no link to the unit picked in Settings until that unit's own link is up", async () => {
    const { s, page, statuses } = setup();
    await startConnected(s, page);
    expect([page.connectionStatus, s.link.linkConnected]).toEqual(['Connected', true]);

    // The Settings tab's pick: stored, then connected through its own connection.
    s.preferences.values.set(SELECTED_DEVICE_ID_KEY, OTHER);
    s.preferences.values.set(SELECTED_DEVICE_NAME_KEY, 'Vaskel 2');
    connectPickedUnit(s, bareDevice(OTHER, 'Vaskel 2'), () => undefined);
    expect(s.link.linkConnected).toBe(false);

    statuses.length = 0;
    page.onTabTapped(HOME_TAB);
    await flushMicrotasks();
    await page._onHomeScreenButtonPressed();
    await flushMicrotasks();
    expect(statuses).toEqual(['Disconnected']);
    expect(s.ble.writes()).toEqual([]);
    // No bond check of a link that is not up; the pick, the tap and REV! each connect instead.
    expect(s.ble.reads(BOND_CHECK_CHARACTERISTIC_UUID).map((op) => op.deviceId)).toEqual([UNIT]);
    expect(s.ble.connectCalls.filter((id) => id === OTHER)).toEqual([OTHER, OTHER, OTHER]);

    s.ble.emitLink(OTHER, 'connecting');
    s.ble.emitLink(OTHER, 'connected');
    expect(s.link.linkConnected).toBe(true);
    await settle(s, 'mtu', undefined, 247);
    expect(page.connectionStatus).toBe('Connected (NOT PAIRED)');
  });

  it("never lets the first unit's pass count for the second, whose check does not answer", async () => {
    const { s, page } = setup();
    await startConnected(s, page);
    expect(page.isPaired).toBe(true);

    pick(s);
    expect(page.isPaired).toBe(false);
    page.onTabTapped(0);
    await flushMicrotasks();
    s.ble.emitLink(OTHER, 'connected');
    await settle(s, 'mtu', undefined, 247);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, new BleError('timeout', 'No answer'));

    expect([page.connectionStatus, page.isPaired]).toEqual(['Connected (NOT PAIRED)', false]);
    await page._onHomeScreenButtonPressed();
    expect(s.ble.writes()).toEqual([]);
    expect(s.preferences.get(SELECTED_DEVICE_ID_KEY)).toBe(OTHER);
  });

  it.each([
    ['and its link dropped', true],
    ['while its link stayed up', false],
  ])(
    'drops a connected handler whose unit was picked away from during its MTU wait, %s',
    async (_case, drop) => {
      const { s, page } = setup();
      await linkUp(s, page);
      const mtu = await s.ble.next('mtu');
      pick(s);
      s.link.linkConnected = false; // the picked unit's link is not up yet
      if (drop) s.ble.emitLink(UNIT, 'disconnected');
      const shown = page.connectionStatus;

      mtu.result.resolve(247);
      await flushMicrotasks();

      expect([page.connectionStatus, s.link.linkConnected]).toEqual([shown, false]);
      expect(bondReads(s)).toBe(0);
    },
  );

  it.each([
    ['passes', bytes(1)],
    ['fails', bytes(0)],
  ])(
    "keeps the picked unit stored and unpaired when the first unit's check %s after the pick",
    async (_case, bond) => {
      const { s, page } = setup();
      await linkUp(s, page);
      await settle(s, 'mtu', undefined, 247);
      pick(s);
      await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bond);

      expect(page.isPaired).toBe(false);
      expect(s.preferences.get(SELECTED_DEVICE_ID_KEY)).toBe(OTHER);
      expect(s.diagnostics.texts('console')).not.toContain('SECURITY ERROR - NOT BONDED');
      expect(statusReads(s)).toBe(0);
    },
  );

  it.each(checksThatDoNotPass)(
    "shows none of the first unit's status beside the second, whose check %s",
    async (_case, outcome) => {
      const { s, page } = setup();
      await startConnected(s, page);
      expect(page.deviceStatus).toBe('ENABLED');

      pick(s);
      expect(page.deviceStatus).toBe('');
      page.onTabTapped(HOME_TAB);
      await flushMicrotasks();
      s.ble.emitLink(OTHER, 'connected');
      await settle(s, 'mtu', undefined, 247);
      await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, outcome);
      // The first unit's link is still up and its subscription still notifies.
      s.ble.notify(UNIT, DEVICE_STATUS_CHARACTERISTIC_UUID, [1, 0]);

      expect([page.connectionStatus, page.deviceStatus]).toEqual(['Connected (NOT PAIRED)', '']);
    },
  );

  it("does not show the first unit's status notifications under the unit picked since", async () => {
    const { s, page } = setup();
    await startConnected(s, page);
    expect(page.deviceStatus).toBe('ENABLED');

    pick(s);
    page.onTabTapped(0);
    await flushMicrotasks();
    s.ble.emitLink(OTHER, 'connected');
    await settle(s, 'mtu', undefined, 247);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
    expect(page.deviceStatus).toBe(''); // its own word is not read yet
    await settle(s, 'read', DEVICE_STATUS_CHARACTERISTIC_UUID, bytes(0, 0));
    expect(page.deviceStatus).toBe('DISABLED');

    // The first unit's link is still up, and it still reports its own status word; the page
    // let go of that subscription when its session ended at the pick.
    s.ble.notify(UNIT, DEVICE_STATUS_CHARACTERISTIC_UUID, [5, 0]);
    expect(page.deviceStatus).toBe('DISABLED');
    expect(s.ble.notificationSubscriptions(DEVICE_STATUS_CHARACTERISTIC_UUID)).toBe(1);
    s.ble.notify(OTHER, DEVICE_STATUS_CHARACTERISTIC_UUID, [4, 0]);
    expect(page.deviceStatus).toBe('THROTTLE NOT CALIBRATED');
  });

  it("keeps the picked unit's pass when the first unit's check gets no answer after it", async () => {
    const { s, page } = setup();
    await linkUp(s, page);
    await settle(s, 'mtu', undefined, 247);
    const [firstCheck] = s.ble.pending('read', BOND_CHECK_CHARACTERISTIC_UUID);
    pick(s);
    page.onTabTapped(HOME_TAB);
    await flushMicrotasks();
    s.ble.emitLink(OTHER, 'connected');
    await settle(s, 'mtu', undefined, 247);
    const otherCheck = s.ble
      .pending('read', BOND_CHECK_CHARACTERISTIC_UUID)
      .find((op) => op.deviceId === OTHER);
    otherCheck!.result.resolve(bytes(1));
    await flushMicrotasks();
    expect([page.connectionStatus, page.isPaired]).toEqual(['Connected', true]);

    firstCheck.result.reject(new BleError('timeout', 'No answer'));
    await flushMicrotasks();
    expect([page.connectionStatus, page.isPaired]).toEqual(['Connected', true]);
  });

  it("does not show the first unit's status read once another unit is current", async () => {
    const { s, page } = setup();
    await linkUp(s, page);
    await settle(s, 'mtu', undefined, 247);
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
    pick(s);
    await settle(s, 'read', DEVICE_STATUS_CHARACTERISTIC_UUID, bytes(5, 0));

    expect(page.deviceStatus).toBe('');
    expect(s.ble.notificationSubscriptions()).toBe(0);
  });
});

describe('two checks of one unit on one link', () => {
  const OTHER = 'AA:BB:CC:00:00:02';

  /**
   * The unit picked on the Settings tab is linked; a Home tap checks that link while the tap's own
   * connect brings up its listener and checks again. Both bond reads are pending, the tap's first.
   */
  async function twoChecksAfterAPick(s: TestServices, page: _MyHomePageState): Promise<void> {
    s.link.currentDevice = bareDevice(OTHER, 'Vaskel 2');
    s.link.linkConnected = true;
    page.onTabTapped(HOME_TAB);
    await flushMicrotasks();
    s.ble.emitLink(OTHER, 'connected');
    await settle(s, 'mtu', undefined, 247);
    expect(bondReads(s)).toBe(2);
  }

  const stored = (s: TestServices) => [
    s.preferences.get(SELECTED_DEVICE_ID_KEY),
    s.preferences.get(SELECTED_DEVICE_NAME_KEY),
  ];

  it.each([
    { first: 'tap', firstAnswer: 'refuses', paired: true },
    { first: 'connect', firstAnswer: 'refuses', paired: true },
    { first: 'connect', firstAnswer: 'passes', paired: false },
    { first: 'tap', firstAnswer: 'passes', paired: false },
  ] as const)(
    "ends as the later answer says: the $first's check $firstAnswer first (paired: $paired)",
    async ({ first, firstAnswer, paired }) => {
      const { s, page } = setup(storedUnit(OTHER, 'Vaskel 2'));
      await twoChecksAfterAPick(s, page);
      const [tapRead, connectRead] = s.ble.pending('read', BOND_CHECK_CHARACTERISTIC_UUID);
      const [earlier, later] = first === 'tap' ? [tapRead, connectRead] : [connectRead, tapRead];
      const [earlierValue, laterValue] =
        firstAnswer === 'refuses' ? [bytes(0), bytes(1)] : [bytes(1), bytes(0)];
      earlier.result.resolve(earlierValue);
      await flushMicrotasks();
      later.result.resolve(laterValue);
      await flushMicrotasks();

      expect(s.diagnostics.texts('console')).toContain('SECURITY ERROR - NOT BONDED');
      expect([page.connectionStatus, page.isPaired]).toEqual(
        paired ? ['Connected', true] : ['Connected (NOT PAIRED)', false],
      );
      // Paired and stored go together, so the next start links up exactly when "REV!" may send.
      expect(stored(s)).toEqual(paired ? [OTHER, 'Vaskel 2'] : [undefined, undefined]);
      // The status read the pass started is answered: shown and followed only while the pass stands.
      await settle(s, 'read', DEVICE_STATUS_CHARACTERISTIC_UUID, bytes(1, 0));
      expect(page.deviceStatus).toBe(paired ? 'ENABLED' : '');
      expect(s.ble.notificationSubscriptions()).toBe(paired ? 1 : 0);
      void page._onHomeScreenButtonPressed(); // its write is left pending: only its start counts
      await flushMicrotasks();
      expect(s.ble.writes(REV_COMMAND_CHARACTERISTIC_UUID).length).toBe(paired ? 1 : 0);
    },
  );

  it('puts the unit back only once the clear it undoes has landed', async () => {
    const { s, page } = setup(storedUnit(OTHER, 'Vaskel 2'));
    await twoChecksAfterAPick(s, page);
    const removal = deferred<void>();
    const remove = s.preferences.remove.bind(s.preferences);
    s.preferences.remove = async (key) => {
      await removal.promise;
      return remove(key);
    };

    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(0));
    await settle(s, 'read', BOND_CHECK_CHARACTERISTIC_UUID, bytes(1));
    removal.resolve();
    await flushMicrotasks();

    expect(stored(s)).toEqual([OTHER, 'Vaskel 2']);
    expect(page.isPaired).toBe(true);
  });
});

describe('the next attempt after one that found nobody', () => {
  const OTHER = 'AA:BB:CC:00:00:02';
  const noAnswer = { code: 'timeout', message: 'Connection timed out' };

  /** A page that keeps connecting, over the hand-driven client; its first attempt is under way. */
  async function keepConnecting(readiness = new FakeReadiness()) {
    const clock = new VirtualClock();
    const s = Object.assign(testServices({ stored: storedUnit(UNIT), readiness }), { clock });
    const page = new _MyHomePageState(s, { keepConnecting: true });
    page.start();
    await flushMicrotasks();
    /** Lets the wait between attempts run out, and the attempt it starts load the store. */
    const waitOut = async () => {
      await clock.advance(RECONNECT_DELAY_MS);
      await flushMicrotasks();
    };
    return { s, page, readiness, clock, waitOut };
  }

  it.each([
    ['not-found', 'Disconnected', 0],
    ['not-paired', 'Disconnected', 0],
    ['unsupported', 'Disconnected', 0],
    ['refused', 'Disconnected', 0],
    ['cancelled', 'Disconnected', 0],
    ['adapter', 'Disconnected', 0],
    ['timeout', 'Connecting...', 1],
    ['not-connected', 'Connecting...', 1],
    ['failed', 'Connecting...', 1],
  ])('after an attempt that failed with "%s" shows "%s" and makes %i more', async (code, text, more) => {
    const { s, page, waitOut } = await keepConnecting();
    s.ble.emitLink(UNIT, 'disconnected', { code, message: 'The attempt failed' });
    expect([page.connectionStatus, s.link.linkConnected]).toEqual([text, false]);
    await waitOut();
    expect(s.ble.connectCalls).toHaveLength(1 + more);
  });

  it('shows "Disconnected" for a link that was up and dropped, and leaves the next attempt to the user', async () => {
    const { s, page, waitOut } = await keepConnecting();
    s.ble.emitLink(UNIT, 'connected');
    await settle(s, 'mtu', undefined, 247);
    s.ble.emitLink(UNIT, 'disconnected', { code: 'not-connected', message: 'Link lost' });
    expect(page.connectionStatus).toBe('Disconnected');
    await waitOut();
    expect(s.ble.connectCalls).toEqual([UNIT]);
  });

  it('shows "Connecting..." and makes one attempt however many listeners heard the failure', async () => {
    const { s, page, waitOut } = await keepConnecting();
    page.openDevice();
    await flushMicrotasks();
    expect(s.ble.linkListeners(UNIT)).toBe(2);
    s.ble.emitLink(UNIT, 'disconnected', noAnswer);
    expect(page.connectionStatus).toBe('Connecting...');
    await waitOut();
    expect(s.ble.connectCalls).toHaveLength(3);
  });

  it.each([
    ['Bluetooth is off', { kind: 'off' }],
    ['there is no Web Bluetooth', { kind: 'no-web-bluetooth' }],
    ['the app is in the background', 'paused'],
  ] as const)(
    'shows "Disconnected" at once for an attempt that found nobody while %s',
    async (_case, change) => {
      const { s, page, readiness, waitOut } = await keepConnecting();
      if (change === 'paused') s.lifecycle.emit(change);
      else readiness.set(change);
      s.ble.emitLink(UNIT, 'disconnected', noAnswer);
      expect(page.connectionStatus).toBe('Disconnected');
      await waitOut();
      expect(s.ble.connectCalls).toEqual([UNIT]);
    },
  );

  it.each([[['inactive']], [['other']], [['paused', 'resumed']]] as const)(
    'goes on trying after the lifecycle states %j',
    async (states) => {
      const { s, page, waitOut } = await keepConnecting();
      for (const state of states) s.lifecycle.emit(state);
      await flushMicrotasks();
      const attempts = s.ble.connectCalls.length;
      s.ble.emitLink(UNIT, 'disconnected', noAnswer);
      expect(page.connectionStatus).toBe('Connecting...');
      await waitOut();
      expect(s.ble.connectCalls).toHaveLength(attempts + 1);
    },
  );

  it('shows "Disconnected" and makes no attempt when Bluetooth went off during the wait', async () => {
    const { s, page, readiness, waitOut } = await keepConnecting();
    s.ble.emitLink(UNIT, 'disconnected', noAnswer);
    readiness.set({ kind: 'off' });
    await waitOut();
    expect([page.connectionStatus, s.ble.connectCalls]).toEqual(['Disconnected', [UNIT]]);
  });

  it('holds the attempt of a wait that ended in the background until the resume, on the Settings tab too', async () => {
    const { s, page, waitOut } = await keepConnecting();
    page.onTabTapped(SETTINGS_TAB);
    s.ble.emitLink(UNIT, 'disconnected', noAnswer);
    s.lifecycle.emit('paused');
    await waitOut();
    expect([page.connectionStatus, s.ble.connectCalls]).toEqual(['Disconnected', [UNIT]]);

    s.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(s.ble.connectCalls).toEqual([UNIT, UNIT]);
    // Held once, made once: the next resume on the Settings tab connects nothing.
    s.lifecycle.emit('paused');
    s.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(s.ble.connectCalls).toEqual([UNIT, UNIT]);
  });

  it('does not connect again when the wait ends after a pick of another unit', async () => {
    const { s, waitOut } = await keepConnecting();
    s.ble.emitLink(UNIT, 'disconnected', noAnswer);
    // The Settings tab's pick: stored, and connected through its own connection.
    s.preferences.values.set(SELECTED_DEVICE_ID_KEY, OTHER);
    s.preferences.values.set(SELECTED_DEVICE_NAME_KEY, 'Vaskel 2');
    connectPickedUnit(s, bareDevice(OTHER, 'Vaskel 2'), () => undefined);
    await waitOut();
    expect(s.ble.connectCalls).toEqual([UNIT, OTHER]);
  });

  it('goes on connecting to a unit picked during the wait whose own attempt found nobody', async () => {
    const { s, page, clock } = await keepConnecting();
    s.ble.emitLink(UNIT, 'disconnected', noAnswer);
    await clock.advance(RECONNECT_DELAY_MS / 2);
    s.preferences.values.set(SELECTED_DEVICE_ID_KEY, OTHER);
    s.preferences.values.set(SELECTED_DEVICE_NAME_KEY, 'Vaskel 2');
    connectPickedUnit(s, bareDevice(OTHER, 'Vaskel 2'), () => undefined);
    s.ble.emitLink(OTHER, 'disconnected', noAnswer);
    // The first unit's wait ends first; it must not take the picked unit's attempt with it.
    await clock.advance(RECONNECT_DELAY_MS);
    await flushMicrotasks();
    expect(s.ble.connectCalls).toEqual([UNIT, OTHER, OTHER]);
    expect(page.connectionStatus).toBe('Connecting...');
  });

  it('makes no second attempt when a tap started one during the wait', async () => {
    const { s, page, waitOut } = await keepConnecting();
    s.ble.emitLink(UNIT, 'disconnected', noAnswer);
    page.onTabTapped(HOME_TAB);
    await flushMicrotasks();
    s.ble.emitLink(UNIT, 'connecting');
    await waitOut();
    expect([page.connectionStatus, s.ble.connectCalls]).toEqual(['Connecting...', [UNIT, UNIT]]);
  });
});

describe('a unit out of range', () => {
  const SIM_UNIT = 'SIM-RANGE-1';
  /** A browser's bound on one connect attempt. */
  const ATTEMPT_MS = 10_000;
  const timing: LinkTiming = {
    intervals: { balanced: 0, high: 0, 'low-power': 0 },
    connectMs: 300,
    connectTimeoutMs: ATTEMPT_MS,
  };

  function world(keepConnecting = true, readiness = new FakeReadiness()) {
    const clock = new VirtualClock();
    const unit = new SimulatedUnit({ id: SIM_UNIT, name: 'Vaskel R', bonded: true });
    const central = new SimulatedCentral({ peripherals: [unit], clock, timing });
    const s = {
      ...testServices({ stored: storedUnit(SIM_UNIT, 'Vaskel R'), ble: central, readiness }),
      clock,
    };
    const page = new _MyHomePageState(s, { keepConnecting });
    const statuses = [page.connectionStatus];
    page.subscribe(() => {
      if (statuses.at(-1) !== page.connectionStatus) statuses.push(page.connectionStatus);
    });
    // Out of range is, to the phone, the same as switched off: no advertising, no answer.
    unit.setPowered(false);
    return { clock, unit, central, s, page, statuses };
  }

  /**
   * Once the last attempt has ended, no new one starts and Home says "Disconnected"; after the
   * unit is back and `unblock` has run, the link comes up within one connect.
   */
  async function expectIdleUntil(w: ReturnType<typeof world>, unblock: () => void): Promise<void> {
    await w.clock.advance(60_000);
    const requests = w.central.connectRequests.length;
    await w.clock.advance(60_000);

    expect(w.central.connectRequests).toHaveLength(requests);
    expect(w.page.connectionStatus).toBe('Disconnected');

    w.unit.setPowered(true);
    unblock();
    await w.clock.advance(timing.connectMs);
    expect(w.page.connectionStatus).toBe('Connected');
  }

  it('goes on connecting for a minute and links up within one attempt of the unit coming back', async () => {
    const { clock, unit, central, page, statuses } = world();
    page.start();
    await clock.advance(60_000);

    expect(statuses).toEqual(['Not Connected', 'Connecting...']);
    expect(central.connectRequests.length).toBeGreaterThanOrEqual(60_000 / (ATTEMPT_MS + RECONNECT_DELAY_MS));

    unit.setPowered(true);
    await clock.advance(ATTEMPT_MS + RECONNECT_DELAY_MS + timing.connectMs);

    expect([page.connectionStatus, page.deviceStatus, page.isPaired]).toEqual(['Connected', 'ENABLED', true]);
    expect(statuses).toEqual(['Not Connected', 'Connecting...', 'Connected (NOT PAIRED)', 'Connected']);
    // The listeners of the attempts that found nobody ended with them: one link, one listener.
    expect(central.linkListeners(SIM_UNIT)).toBe(1);
  });

  it.each([
    ['Home', HOME_TAB],
    ['Settings', SETTINGS_TAB],
  ])('stops trying in the background and starts again at resume, on the %s tab', async (_tab, tab) => {
    const w = world();
    w.page.start();
    w.page.onTabTapped(tab);
    await w.clock.advance(1000);
    w.s.lifecycle.emit('paused');
    await expectIdleUntil(w, () => w.s.lifecycle.emit('resumed'));
  });

  it.each([
    ['switched off', { kind: 'off' }],
    ['missing', { kind: 'unavailable' }],
    ['refused', { kind: 'permission-refused', permission: 'nearby-devices', permanent: true }],
  ] as const)('stops trying while Bluetooth is %s, and connects once it is back', async (_case, blocked) => {
    const readiness = new FakeReadiness();
    const w = world(true, readiness);
    w.page.start();
    await w.clock.advance(RECONNECT_DELAY_MS);
    readiness.set(blocked);
    await expectIdleUntil(w, () => readiness.set({ kind: 'ready' }));
  });

  it.each([
    ['location services are off', { kind: 'location-off' }],
    ['location is refused', { kind: 'permission-refused', permission: 'location', permanent: false }],
  ] as const)('goes on connecting while %s: only scans need location', async (_case, scanOnly) => {
    const readiness = new FakeReadiness(scanOnly, 'android');
    const { clock, central, page } = world(true, readiness);
    page.start();
    await clock.advance(60_000);
    expect(central.connectRequests.length).toBeGreaterThan(1);
    expect(page.connectionStatus).toBe('Connecting...');
  });

  it('goes on connecting to a unit picked in Settings while it is away, and links up when it is back', async () => {
    const { clock, central, s, page } = world();
    const picked = new SimulatedUnit({ id: 'SIM-RANGE-2', name: 'Vaskel P', bonded: true });
    central.addPeripheral(picked);
    picked.setPowered(false);
    page.start();
    page.onTabTapped(SETTINGS_TAB);
    const settings = new _SettingsScreenState(s);
    settings.start();
    const selecting = settings.selectDevice();
    s.dialogs.answer(true);
    await clock.advance(0);
    s.dialogs.answer(bareDevice('SIM-RANGE-2', 'Vaskel P'));
    await selecting;

    await clock.advance(60_000);
    expect(settings.retryingConnect).toBe(true);
    expect(page.connectionStatus).toBe('Connecting...');
    expect(central.connectRequests.filter((id) => id === 'SIM-RANGE-2').length).toBeGreaterThan(2);

    // Picked again: a new attempt, of which nothing has failed yet.
    const again = settings.selectDevice();
    s.dialogs.answer(true);
    await clock.advance(0);
    s.dialogs.answer(bareDevice('SIM-RANGE-2', 'Vaskel P'));
    await again;
    expect(settings.retryingConnect).toBe(false);
    await clock.advance(60_000);
    expect(settings.retryingConnect).toBe(true);

    picked.setPowered(true);
    await clock.advance(ATTEMPT_MS + RECONNECT_DELAY_MS + timing.connectMs);
    await clock.advance(1000); // the check and the read-back on the link that came up

    expect([page.connectionStatus, s.link.linkConnected, page.isPaired]).toEqual(['Connected', true, true]);
    expect(s.link.currentDevice?.id).toBe('SIM-RANGE-2');
    expect([settings.retryingConnect, settings.settingsLoaded]).toEqual([false, true]);
  });

  it('tries once only, and shows "Disconnected", without keepConnecting', async () => {
    const { clock, central, page } = world(false);
    page.start();
    await clock.advance(60_000);
    expect(central.connectRequests).toHaveLength(1);
    expect(page.connectionStatus).toBe('Disconnected');
  });

  it('does not try again after a failure no attempt can mend', async () => {
    const { clock, central, s, page } = world();
    s.preferences.values.set(SELECTED_DEVICE_ID_KEY, 'SIM-NOBODY-KNOWS'); // a unit this phone never saw
    page.start();
    await clock.advance(60_000);
    expect(central.connectRequests).toEqual(['SIM-NOBODY-KNOWS']);
    expect(page.connectionStatus).toBe('Disconnected');
  });
});

describe('the bond check on the web, through the adapter', () => {
  /** The page over the real adapter on a fake plugin, its first link up and its bond read pending. */
  async function webPage() {
    const plugin = new MockPlugin().hold('read');
    const client = new CapacitorBleClient(new BleReadiness(plugin), plugin, {
      platform: 'web',
      hasWebLEScan: () => false,
    });
    const s = testServices({ stored: storedUnit(UNIT), ble: client });
    const page = new _MyHomePageState(s);
    page.start();
    await flushMicrotasks();
    expect(page.connectionStatus).toBe('Connected (NOT PAIRED)');
    return { plugin, s, page, bondRead: plugin.pending('read') };
  }

  it('takes NetworkError "GATT Error: Not paired." for a unit that refuses, and forgets it', async () => {
    const { s, page, bondRead } = await webPage();
    bondRead.result.reject(new DOMException('GATT Error: Not paired.', 'NetworkError'));
    await flushMicrotasks();

    expect(s.diagnostics.texts('console').slice(-2)).toEqual([
      'Error Reading Characteristic: BleError: GATT Error: Not paired.',
      'SECURITY ERROR - NOT BONDED',
    ]);
    expect([page.connectionStatus, page.isPaired]).toEqual(['Connected (NOT PAIRED)', false]);
    expect([s.preferences.get(SELECTED_DEVICE_ID_KEY), s.preferences.get(SELECTED_DEVICE_NAME_KEY)]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('keeps the unit when the link went down under the read', async () => {
    const { plugin, s, page, bondRead } = await webPage();
    plugin.dropLink(UNIT);
    bondRead.result.reject(
      new DOMException('GATT Server is disconnected. Cannot perform GATT operations.', 'NetworkError'),
    );
    await flushMicrotasks();

    expect(s.diagnostics.texts('console')).not.toContain('SECURITY ERROR - NOT BONDED');
    expect(page.connectionStatus).toBe('Disconnected');
    expect(s.preferences.get(SELECTED_DEVICE_ID_KEY)).toBe(UNIT);
  });
});

describe('a REV! press during the bond check read of a bonded unit, through the adapter', () => {
  const REV_UUID = parseUuid(REV_COMMAND_CHARACTERISTIC_UUID);

  /** The page over the real adapter on a fake plugin; an earlier link passed; the new link's check is pending. */
  async function pressDuringCheck(platform: 'web' | 'android') {
    const clock = new VirtualClock();
    const plugin = new MockPlugin().hold('read').answer('getMtu', () => 247);
    const client = new CapacitorBleClient(
      new BleReadiness(plugin),
      plugin,
      { platform, hasWebLEScan: () => false },
      plugin.directPaths(),
      clock,
    );
    const s = Object.assign(testServices({ stored: storedUnit(UNIT), ble: client }), { clock });
    const page = new _MyHomePageState(s);
    s.link.currentDevice = bareDevice(UNIT, 'Vaskel 1');
    page.isPaired = true; // an earlier link of this unit passed its check
    page.start();
    await flushMicrotasks();
    expect(page.connectionStatus).toBe('Connected');
    const bondRead = plugin.pending('read');
    const press = page._onHomeScreenButtonPressed();
    await flushMicrotasks();
    const revWrites = () =>
      plugin.calls.filter(
        (c) =>
          c.method === 'writeWithoutResponse' &&
          JSON.stringify(c.args).toLowerCase().includes(REV_UUID.toLowerCase()),
      ).length;
    return { clock, plugin, s, page, bondRead, press, revWrites };
  }

  it.each([
    { platform: 'web', check: 'answers 1 within 300 ms', answer: bytes(1), afterMs: 100, revSent: 1 },
    { platform: 'android', check: 'answers 1 within 300 ms', answer: bytes(1), afterMs: 100, revSent: 1 },
    { platform: 'web', check: 'holds the link past 300 ms', answer: bytes(1), afterMs: 1_000, revSent: 0 },
    {
      platform: 'android',
      check: 'holds the link past 300 ms',
      answer: bytes(1),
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
      await flushMicrotasks();
      await w.press;
      await w.clock.advance(10_000);

      expect(w.revWrites()).toBe(revSent);
      expect(w.page.revCommandsNotSent).toBe(1 - revSent);
      expect(w.s.diagnostics.texts('console')).not.toContain('SECURITY ERROR - NOT BONDED');
      expect([
        w.s.preferences.get(SELECTED_DEVICE_ID_KEY),
        w.s.preferences.get(SELECTED_DEVICE_NAME_KEY),
      ]).toEqual([UNIT, 'Vaskel 1']);
    },
  );
});

describe('a Home tap on a live link, through the adapter', () => {
  it.each(['web', 'android'] as const)(
    'keeps "Connected" on %s, with no "Connecting..." between',
    async (platform) => {
      const plugin = new MockPlugin()
        .answer('read', () => new DataView(Uint8Array.of(1, 0).buffer))
        .answer('getMtu', () => 247);
      const client = new CapacitorBleClient(
        new BleReadiness(plugin),
        plugin,
        {
          platform,
          hasWebLEScan: () => false,
        },
        plugin.directPaths(),
      );
      const s = testServices({ stored: storedUnit(UNIT), ble: client });
      const page = new _MyHomePageState(s);
      page.start();
      await flushMicrotasks(100);
      expect([page.connectionStatus, page.deviceStatus]).toEqual(['Connected', 'ENABLED']);
      const drawn: string[] = [];
      page.subscribe(() => drawn.push(page.connectionStatus));

      page.onTabTapped(HOME_TAB);
      await flushMicrotasks(100);
      expect(new Set(drawn)).toEqual(new Set(['Connected']));
      expect([page.connectionStatus, page.deviceStatus, s.link.linkConnected]).toEqual([
        'Connected',
        'ENABLED',
        true,
      ]);
    },
  );
});
