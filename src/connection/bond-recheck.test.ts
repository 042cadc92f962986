import { describe, expect, it } from 'vitest';
import { bareDevice } from '../device-link/ble-records';
import { given, type Scenario } from '../testing/given';
import { BOND_RECHECK_DELAYS_MS } from './connection-manager';

const UNIT = 'AA:BB:CC:00:00:01';
const OTHER = 'AA:BB:CC:00:00:02';
const [FIRST_WAIT, SECOND_WAIT] = BOND_RECHECK_DELAYS_MS;

describe('a bond check that got no answer on a link that stays up', () => {
  /** The stored unit's link is up and its first bond check got no answer. */
  const unanswered = given.storedUnit().linkUp().bondCheck('no-answer');

  /** The link drops, a Home tap connects again, and the new link comes up. */
  async function linkBackAfterATap(home: Scenario): Promise<void> {
    await home.linkDrops();
    home.tapHome();
    await home.linkUp();
  }

  it('checks again after a wait, and a unit that was only slow becomes usable with no tap', async () => {
    const home = await unanswered;
    expect([home.page.connectionStatus, home.page.isPaired, home.unit.bondChecks]).toEqual([
      'Connected (NOT PAIRED)',
      false,
      1,
    ]);
    await home.clock.advance(FIRST_WAIT - 1);
    expect(home.unit.bondChecks).toBe(1);
    await home.clock.advance(1);
    expect(home.unit.bondChecks).toBe(2);

    await home.bondCheck('passes');
    expect([home.shows(), home.page.isPaired]).toEqual([
      { connection: 'Connected', device: 'ENABLED' },
      true,
    ]);
    await home.clock.runUntilIdle();
    expect(home.unit.bondChecks).toBe(2);
    void home.pressRev(); // its write is left pending: only its start counts
    expect(home.unit.revCommands).toEqual([[0]]);
  });

  it('stops after a few tries that all get no answer; the unit stays stored', async () => {
    const home = await unanswered;
    for (const wait of BOND_RECHECK_DELAYS_MS) {
      const before = home.unit.bondChecks;
      await home.clock.advance(wait);
      expect(home.unit.bondChecks).toBe(before + 1);
      await home.bondCheck('no-answer');
    }
    await home.clock.runUntilIdle();

    expect(home.unit.bondChecks).toBe(1 + BOND_RECHECK_DELAYS_MS.length);
    expect([home.page.connectionStatus, home.page.isPaired]).toEqual(['Connected (NOT PAIRED)', false]);
    expect(home.stored().id).toBe(UNIT);
    expect(home.consoleLines()).not.toContain('SECURITY ERROR - NOT BONDED');
  });

  it('makes no check beside one under way, and the next waits for that one to get no answer', async () => {
    const home = await unanswered;
    home.tapHome(); // its own check, still unanswered when the wait ends
    await home.settle();
    const tapped = home.unit.bondChecks;
    await home.clock.advance(FIRST_WAIT);
    expect(home.unit.bondChecks).toBe(tapped);

    await home.bondCheck('no-answer');
    await home.clock.advance(SECOND_WAIT);
    expect(home.unit.bondChecks).toBe(tapped + 1);
  });

  it('checks again after a time-out that follows a pass on the same link', async () => {
    const home = await given.storedUnit().linkUp().bondCheck('passes');
    home.tapHome();
    await home.bondCheck('no-answer');
    expect(home.page.connectionStatus).toBe('Connected (NOT PAIRED)');
    await home.clock.advance(FIRST_WAIT);
    expect(home.unit.bondChecks).toBe(3);
  });

  it('makes one check however many listeners heard the time-out', async () => {
    const home = await given.storedUnit().started();
    home.page.openDevice(); // a second listener of the same link
    await home.linkUp();
    await home.bondCheck('no-answer');
    await home.bondCheck('no-answer');
    await home.clock.advance(FIRST_WAIT);
    expect(home.unit.bondChecks).toBe(3);
  });

  it.each<{ once: string; change: (home: Scenario) => Promise<void> | void; bondChecks: number }>([
    { once: 'the link went down', change: (home: Scenario) => home.linkDrops(), bondChecks: 1 },
    {
      once: 'another unit was picked',
      change: (home: Scenario) => {
        home.services.link.currentDevice = bareDevice(OTHER, 'Vaskel 2');
        home.services.link.linkConnected = true; // its own link is up
      },
      bondChecks: 1,
    },
    {
      // Its own record of the link says down before the page has heard so.
      once: 'the client saw the link go down',
      change: (home: Scenario) => {
        home.unit.clientRecordsLink('disconnected');
      },
      bondChecks: 1,
    },
    {
      once: 'a check passed meanwhile',
      change: async (home: Scenario) => {
        home.tapHome();
        await home.bondCheck('passes');
      },
      bondChecks: 2,
    },
    {
      // A refusal is the unit's word: no check of the earlier time-out may follow it.
      once: 'a check passed and a later one was refused',
      change: async (home: Scenario) => {
        home.tapHome();
        await home.bondCheck('passes');
        home.tapHome();
        await home.bondCheck('refuses');
      },
      bondChecks: 3,
    },
    {
      once: 'the link dropped and came back',
      change: async (home: Scenario) => {
        await linkBackAfterATap(home);
        await home.bondCheck('passes');
      },
      bondChecks: 2,
    },
  ])('makes no check once $once', async ({ change, bondChecks }) => {
    const home = await unanswered;
    await change(home);
    await home.settle();
    await home.clock.advance(FIRST_WAIT);
    expect(home.unit.bondChecks).toBe(bondChecks);
  });

  it('checks a unit picked meanwhile after its own wait, though the first unit still waits', async () => {
    const home = await unanswered;
    const picked = home.pick(OTHER);
    home.tapHome();
    await home.linkUp(picked);
    await picked.answerBondCheck('no-answer');
    await home.clock.advance(FIRST_WAIT);
    expect([home.unit.bondChecks, picked.bondChecks]).toEqual([1, 2]);
    expect(home.services.ble.reads().map((op) => op.deviceId)).toEqual([UNIT, OTHER, OTHER]);
  });

  it('counts its tries per link: a new link of the unit is checked again as often', async () => {
    const home = await unanswered;
    for (const wait of BOND_RECHECK_DELAYS_MS) {
      await home.clock.advance(wait);
      await home.bondCheck('no-answer');
    }
    await linkBackAfterATap(home);
    await home.bondCheck('no-answer');
    const before = home.unit.bondChecks;
    await home.clock.advance(FIRST_WAIT);
    expect(home.unit.bondChecks).toBe(before + 1);
    await home.bondCheck('passes');
    expect([home.page.connectionStatus, home.page.isPaired]).toEqual(['Connected', true]);
  });
});
