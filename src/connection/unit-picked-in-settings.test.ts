import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { given } from '../testing/given';
import { RECONNECT_DELAY_MS } from './connection-manager';

const OTHER = 'AA:BB:CC:00:00:02';

/** The two answers of a bond check that leave a unit unpaired: none in time, and a refusal. */
const checksThatDoNotPass = [
  { check: 'does not answer in time', answer: 'no-answer' },
  { check: 'refuses', answer: 'refuses' },
] as const;

const linked = given.storedUnit().linkUp().bondCheck('passes');

describe("the Settings tab's connect to a picked unit", () => {
  /** The stored unit is linked on a page that keeps connecting; then the Settings tab connects to OTHER. */
  async function pickAfterALink() {
    const home = await given.storedUnit().keepConnecting().linkUp().bondCheck('passes');
    const picked = home.settingsConnects(OTHER);
    picked.unit.connecting();
    return { home, ...picked };
  }

  it('is one attempt; when it finds nobody the page goes on connecting until the unit answers', async () => {
    const { home, unit, retrying } = await pickAfterALink();
    unit.disconnected();

    expect(retrying).toEqual([true]);
    expect(home.page.connectionStatus).toBe('Connecting...');
    expect(unit.connects).toBe(1);
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect(unit.connects).toBe(2);

    // The page's own attempt finds nobody too: it tries again by itself.
    unit.connecting();
    unit.disconnected();
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect(unit.connects).toBe(3);

    unit.connecting();
    unit.connected();
    await unit.answerMtu();
    await unit.answerBondCheck('passes');
    expect([home.page.connectionStatus, home.linkConnected, home.page.isPaired]).toEqual([
      'Connected',
      true,
      true,
    ]);
  });

  it('hands over no link that came up and dropped: that is a lost link, not a unit that did not answer', async () => {
    const { home, unit, retrying } = await pickAfterALink();
    unit.connected();
    expect(home.linkConnected).toBe(true);
    unit.disconnected({ code: 'timeout', message: 'Link lost' });
    await home.clock.advance(10 * RECONNECT_DELAY_MS);

    expect(retrying).toEqual([]);
    expect(home.page.connectionStatus).not.toBe('Connecting...');
    expect(home.linkConnected).toBe(false);
    expect(unit.connects).toBe(1);
  });

  it.each([
    { when: 'the unit is not known here', failure: { code: 'not-found', message: 'No such device' } },
    { when: 'the user cancelled', failure: { code: 'cancelled', message: 'Cancelled' } },
  ])('is not tried again when $when', async ({ failure }) => {
    const { home, unit, retrying } = await pickAfterALink();
    unit.disconnected(failure);
    await home.clock.advance(10 * RECONNECT_DELAY_MS);

    expect(retrying).toEqual([false]);
    expect(unit.connects).toBe(1);
  });

  it('is not tried again for a unit picked away from since', async () => {
    const { home, unit, retrying } = await pickAfterALink();
    home.pick('AA:BB:CC:00:00:03', 'Vaskel 3');
    unit.disconnected();
    // Nor when the news of it reaches the page from anywhere else.
    const shown = home.page.connectionStatus;
    expect(home.services.link.connectFoundNobody({ deviceId: OTHER, state: 'disconnected' })).toBe(false);
    await home.clock.advance(10 * RECONNECT_DELAY_MS);

    expect(retrying).toEqual([]);
    expect(home.page.connectionStatus).toBe(shown);
    expect(unit.connects).toBe(1);
  });
});

describe('a unit picked while another is linked', () => {
  /** The page started and the stored unit's link came up; its MTU request is pending. */
  const linkJustUp = given
    .storedUnit()
    .started()
    .step((home) => home.unit.connected());

  it("shows no link to the unit picked in Settings until that unit's own link is up", async () => {
    const home = await linked;
    expect([home.page.connectionStatus, home.linkConnected]).toEqual(['Connected', true]);

    // The Settings tab's pick: stored, then connected through its own connection.
    const { unit: picked } = home.settingsConnects(OTHER);
    expect(home.linkConnected).toBe(false);

    home.statuses.length = 0;
    home.tapHome();
    await home.settle();
    await home.pressRev();
    await home.settle();
    expect(home.statuses).toEqual(['Disconnected']);
    expect(home.services.ble.writes()).toEqual([]);
    // No bond check of a link that is not up; the pick, the tap and REV! each connect instead.
    expect([home.unit.bondChecks, picked.bondChecks]).toEqual([1, 0]);
    expect(picked.connects).toBe(3);

    picked.connecting();
    picked.connected();
    expect(home.linkConnected).toBe(true);
    await picked.answerMtu();
    expect(home.page.connectionStatus).toBe('Connected (NOT PAIRED)');
  });

  it("never lets the first unit's pass count for the second, whose check does not answer", async () => {
    const home = await linked;
    expect(home.page.isPaired).toBe(true);

    const picked = home.pick(OTHER);
    expect(home.page.isPaired).toBe(false);
    home.tapHome();
    await home.linkUp(picked);
    await picked.answerBondCheck('no-answer');

    expect([home.page.connectionStatus, home.page.isPaired]).toEqual(['Connected (NOT PAIRED)', false]);
    await home.pressRev();
    expect(home.services.ble.writes()).toEqual([]);
    expect(home.stored().id).toBe(OTHER);
  });

  it.each([
    { when: 'and its link dropped', drop: true },
    { when: 'while its link stayed up', drop: false },
  ])(
    'drops a connected handler whose unit was picked away from during its MTU wait, $when',
    async ({ drop }) => {
      const home = await linkJustUp;
      const [mtu] = home.unit.pending('mtu');
      home.pick(OTHER);
      home.services.link.linkConnected = false; // the picked unit's link is not up yet
      if (drop) home.unit.disconnected();
      const shown = home.page.connectionStatus;

      mtu.result.resolve(247);
      await home.settle();

      expect([home.page.connectionStatus, home.linkConnected]).toEqual([shown, false]);
      expect(home.unit.bondChecks).toBe(0);
    },
  );

  it.each([
    { check: 'passes', answer: 'passes' },
    { check: 'fails', answer: 'refuses' },
  ] as const)(
    "keeps the picked unit stored and unpaired when the first unit's check $check after the pick",
    async ({ answer }) => {
      const home = await linkJustUp;
      await home.unit.answerMtu();
      home.pick(OTHER);
      await home.unit.answerBondCheck(answer);

      expect(home.page.isPaired).toBe(false);
      expect(home.stored().id).toBe(OTHER);
      expect(home.consoleLines()).not.toContain('SECURITY ERROR - NOT BONDED');
      expect(home.unit.statusReads).toBe(0);
    },
  );

  it.each(checksThatDoNotPass)(
    "shows none of the first unit's status beside the second, whose check $check",
    async ({ answer }) => {
      const home = await linked;
      expect(home.shows().device).toBe('ENABLED');

      const picked = home.pick(OTHER);
      expect(home.shows().device).toBe('');
      home.tapHome();
      await home.linkUp(picked);
      await picked.answerBondCheck(answer);
      // The first unit's link is still up and its subscription still notifies.
      home.unit.notifiesStatus([1, 0]);

      expect(home.shows()).toEqual({ connection: 'Connected (NOT PAIRED)', device: '' });
    },
  );

  it("does not show the first unit's status notifications under the unit picked since", async () => {
    const home = await linked;
    expect(home.shows().device).toBe('ENABLED');

    const picked = home.pick(OTHER);
    home.tapHome();
    await home.linkUp(picked);
    await picked.answerBondCheck('passes');
    expect(home.shows().device).toBe(''); // its own word is not read yet
    await picked.answerStatus(Uint8Array.of(0, 0));
    expect(home.shows().device).toBe('DISABLED');

    // The first unit's link is still up, and it still reports its own status word; the page
    // let go of that subscription when its session ended at the pick.
    home.unit.notifiesStatus([5, 0]);
    expect(home.shows().device).toBe('DISABLED');
    expect([home.unit.statusSubscriptions, picked.statusSubscriptions]).toEqual([0, 1]);
    picked.notifiesStatus([4, 0]);
    expect(home.shows().device).toBe('THROTTLE NOT CALIBRATED');
  });

  it("keeps the picked unit's pass when the first unit's check gets no answer after it", async () => {
    const home = await linkJustUp;
    await home.unit.answerMtu();
    const [firstCheck] = home.unit.pendingBondChecks();
    const picked = home.pick(OTHER);
    home.tapHome();
    await home.linkUp(picked);
    await picked.answerBondCheck('passes');
    expect([home.page.connectionStatus, home.page.isPaired]).toEqual(['Connected', true]);

    firstCheck.result.reject(new BleError('timeout', 'No answer'));
    await home.settle();
    expect([home.page.connectionStatus, home.page.isPaired]).toEqual(['Connected', true]);
  });

  it("does not show the first unit's status read once another unit is current", async () => {
    const home = await linkJustUp;
    await home.unit.answerMtu();
    await home.unit.answerBondCheck('passes');
    home.pick(OTHER);
    await home.unit.answerStatus(Uint8Array.of(5, 0));

    expect(home.shows().device).toBe('');
    expect(home.services.ble.notificationSubscriptions()).toBe(0);
  });
});
