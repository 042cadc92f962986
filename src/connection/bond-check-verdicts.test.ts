import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice } from '../device-link/ble-records';
import { BOND_RECHECK_DELAYS_MS } from './connection-manager';
import { deferred } from '../testing/deferred';
import { given } from '../testing/given';

const UNIT = 'AA:BB:CC:00:00:01';
const OTHER = 'AA:BB:CC:00:00:02';
const KEPT = { id: UNIT, name: 'Vaskel 1' };
const FORGOTTEN = { id: undefined, name: undefined };

/** The two answers of a bond check that leave a unit unpaired: none in time, and a refusal. */
const checksThatDoNotPass = [
  { check: 'does not answer in time', answer: 'no-answer' },
  { check: 'refuses', answer: 'refuses' },
] as const;

/** A link whose bond check is pending, after an earlier link of the unit passed its check. */
const checkPendingAfterAPass = given.storedUnit().pairedEarlier().linkUp();

describe('bond check', () => {
  it.each([
    { answer: Uint8Array.of(1), bonded: true, shows: 'Connected', stored: KEPT, lines: [] },
    { answer: Uint8Array.of(1, 0), bonded: true, shows: 'Connected', stored: KEPT, lines: [] },
    {
      answer: Uint8Array.of(0),
      bonded: false,
      shows: 'Connected (NOT PAIRED)',
      stored: FORGOTTEN,
      lines: ['SECURITY ERROR - NOT BONDED'],
    },
    {
      answer: Uint8Array.of(2),
      bonded: false,
      shows: 'Connected (NOT PAIRED)',
      stored: FORGOTTEN,
      lines: ['SECURITY ERROR - NOT BONDED'],
    },
    {
      answer: Uint8Array.of(),
      bonded: false,
      shows: 'Connected (NOT PAIRED)',
      stored: FORGOTTEN,
      lines: [
        'Error Reading Characteristic: ValueTooShortError: Bond check needs at least 1 byte, got 0',
        'SECURITY ERROR - NOT BONDED',
      ],
    },
    {
      answer: new BleError('refused', 'Insufficient authentication'),
      bonded: false,
      shows: 'Connected (NOT PAIRED)',
      stored: FORGOTTEN,
      lines: [
        'Error Reading Characteristic: BleError: Insufficient authentication',
        'SECURITY ERROR - NOT BONDED',
      ],
    },
  ])('reads $answer as bonded: $bonded', async ({ answer, bonded, shows, stored, lines }) => {
    const home = await given.storedUnit().linkUp().bondCheck(answer);
    expect(home.consoleLines().slice(3)).toEqual(lines);
    expect([home.page.isPaired, home.page.connectionStatus]).toEqual([bonded, shows]);
    expect(home.unit.statusReads).toBe(bonded ? 1 : 0);
    expect(home.unit.statusSubscriptions).toBe(bonded ? 1 : 0);
    expect(home.stored()).toEqual(stored);
    // Clearing the store leaves the link alone.
    expect([home.linkConnected, home.services.link.currentDevice?.id]).toEqual([true, UNIT]);
  });

  it.each([
    { seenBy: 'its disconnected update came first' },
    { seenBy: "the client's own record says it is down" },
    { seenBy: 'it dropped and came back before the answer' },
  ])(
    'keeps the stored unit and its pass when the link went down under the check: $seenBy',
    async ({ seenBy }) => {
      const home = await checkPendingAfterAPass;
      if (seenBy.startsWith("the client's")) home.unit.clientRecordsLink('disconnected');
      else home.unit.disconnected();
      if (seenBy.startsWith('it dropped')) {
        home.page.openDevice();
        await home.settle();
        home.unit.connected();
      }
      await home.unit.answerBondCheck(new BleError('not-connected', 'Device not connected'));

      expect(home.consoleLines()).toContain('Error Reading Characteristic: BleError: Device not connected');
      expect(home.consoleLines()).not.toContain('SECURITY ERROR - NOT BONDED');
      expect(home.stored()).toEqual(KEPT);
      expect(home.page.isPaired).toBe(true);
      expect(home.unit.statusReads).toBe(0);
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
    const home = await checkPendingAfterAPass;
    home.unit.clientRecordsLink('connected');
    await home.unit.answerBondCheck(failure);

    const refused = verdict === 'refused';
    expect(home.consoleLines().slice(-2)).toEqual(
      refused
        ? [`Error Reading Characteristic: BleError: ${failure.message}`, 'SECURITY ERROR - NOT BONDED']
        : [expect.any(String), `Error Reading Characteristic: BleError: ${failure.message}`],
    );
    expect(home.stored()).toEqual(refused ? FORGOTTEN : KEPT);
    expect([home.page.connectionStatus, home.page.isPaired, home.page.bondCheck]).toEqual([
      'Connected (NOT PAIRED)',
      false,
      verdict,
    ]);
    // No verdict: checked again after a wait, as after a time-out.
    await home.clock.advance(BOND_RECHECK_DELAYS_MS[0]);
    expect(home.unit.bondChecks).toBe(refused ? 1 : 2);
  });

  it('keeps the stored unit but not an earlier pass when the unit does not answer in time', async () => {
    const home = await checkPendingAfterAPass;
    expect(home.page.connectionStatus).toBe('Connected');
    await home.bondCheck('no-answer');

    expect(home.consoleLines()).toContain('Error Reading Characteristic: BleError: No answer');
    expect(home.consoleLines()).not.toContain('SECURITY ERROR - NOT BONDED');
    expect(home.stored()).toEqual(KEPT);
    expect([home.page.connectionStatus, home.page.isPaired]).toEqual(['Connected (NOT PAIRED)', false]);
    expect(home.unit.statusReads).toBe(0);
    await home.pressRev();
    expect(home.services.ble.writes()).toEqual([]);
  });

  it.each([{ late: 'disconnected' }, { late: 'connected' }] as const)(
    'leaves the shown link alone on a late $late update of a unit that is no longer the current one',
    async ({ late }) => {
      const home = await given.storedUnit().linkUp().bondCheck('passes');
      home.services.link.currentDevice = bareDevice(OTHER, 'Vaskel 2'); // picked on the Settings tab
      home.services.link.linkConnected = late === 'disconnected';
      const before = [home.shows(), home.linkConnected];

      home.services.ble.emitLink(UNIT, late);
      await home.settle();

      expect([home.shows(), home.linkConnected]).toEqual(before);
      expect(home.services.ble.pending('mtu')).toEqual([]);
    },
  );

  it('keeps the down text of a link lost during the bond check read', async () => {
    const home = await given.storedUnit().linkUp();
    home.unit.disconnected();
    await home.unit.answerBondCheck('passes');
    expect([home.page.connectionStatus, home.page.isPaired]).toEqual(['Disconnected', true]);
  });

  it.each(checksThatDoNotPass)(
    'keeps the link-down mark when the check of the next link $check',
    async ({ answer }) => {
      const home = await given.storedUnit().linkUp().bondCheck('passes').linkDrops().linkUp();
      await home.unit.answerBondCheck(answer);
      expect(home.shows()).toEqual({ connection: 'Connected (NOT PAIRED)', device: '---' });
    },
  );

  it('goes on with its text when clearing the store fails, and reports the failure', async () => {
    const home = await given
      .storedUnit()
      .step((s) => {
        s.services.preferences.failNext = new Error('disk full');
      })
      .linkUp()
      .bondCheck('refuses');
    expect(home.page.connectionStatus).toBe('Connected (NOT PAIRED)');
    expect(home.unhandledErrors()).toEqual(['Unhandled error: Error: disk full']);
  });
});

describe('the bond check state the screens read', () => {
  it.each([
    { answer: Uint8Array.of(1), state: 'passed' },
    { answer: Uint8Array.of(0), state: 'refused' },
    { answer: new BleError('not-paired', 'Insufficient encryption'), state: 'refused' },
    { answer: new BleError('timeout', 'No answer'), state: 'no-answer' },
    { answer: new BleError('not-connected', 'GATT operation already in progress.'), state: 'no-answer' },
  ])('is pending until the check answers, then $state', async ({ answer, state }) => {
    const home = await given.storedUnit().linkUp();
    expect(home.page.bondCheck).toBe('pending');

    await home.unit.answerBondCheck(answer);
    expect(home.page.bondCheck).toBe(state);
  });

  it('keeps its state while a check made again is under way, and is pending for another unit', async () => {
    const home = await given.storedUnit().linkUp().bondCheck('no-answer');
    await home.clock.advance(BOND_RECHECK_DELAYS_MS[0]);
    expect(home.unit.pendingBondChecks()).toHaveLength(1);
    expect(home.page.bondCheck).toBe('no-answer');

    home.services.link.currentDevice = bareDevice(OTHER, 'Vaskel 2');
    expect(home.page.bondCheck).toBe('pending');
  });
});

describe('two checks of one unit on one link', () => {
  /**
   * The unit picked on the Settings tab is linked; a Home tap checks that link while the tap's own
   * connect brings up its listener and checks again. Both bond reads are pending, the tap's first.
   */
  const twoChecksAfterAPick = given
    .storedUnit(OTHER, 'Vaskel 2')
    .linkUpFromSettings()
    .step(async (s) => {
      s.tapHome();
      await s.linkUp();
    });

  const PICKED = { id: OTHER, name: 'Vaskel 2' };

  it.each([
    { first: 'tap', firstAnswer: 'refuses', later: 'passes', paired: true },
    { first: 'connect', firstAnswer: 'refuses', later: 'passes', paired: true },
    { first: 'connect', firstAnswer: 'passes', later: 'refuses', paired: false },
    { first: 'tap', firstAnswer: 'passes', later: 'refuses', paired: false },
  ] as const)(
    "ends as the later answer says: the $first's check $firstAnswer first (paired: $paired)",
    async ({ first, firstAnswer, later, paired }) => {
      const home = await twoChecksAfterAPick;
      const picked = home.unit;
      expect(picked.bondChecks).toBe(2);
      const [tapRead, connectRead] = picked.pendingBondChecks();
      const [earlierRead, laterRead] = first === 'tap' ? [tapRead, connectRead] : [connectRead, tapRead];
      const bytesOf = { passes: Uint8Array.of(1), refuses: Uint8Array.of(0) };
      earlierRead.result.resolve(bytesOf[firstAnswer]);
      await home.settle();
      laterRead.result.resolve(bytesOf[later]);
      await home.settle();

      expect(home.consoleLines()).toContain('SECURITY ERROR - NOT BONDED');
      expect([home.page.connectionStatus, home.page.isPaired]).toEqual(
        paired ? ['Connected', true] : ['Connected (NOT PAIRED)', false],
      );
      // Paired and stored go together, so the next start links up exactly when "REV!" may send.
      expect(home.stored()).toEqual(paired ? PICKED : FORGOTTEN);
      // The status read the pass started is answered: shown and followed only while the pass stands.
      await picked.answerStatus(Uint8Array.of(1, 0));
      expect(home.shows().device).toBe(paired ? 'ENABLED' : '');
      expect(picked.statusSubscriptions).toBe(paired ? 1 : 0);
      void home.pressRev(); // its write is left pending: only its start counts
      await home.settle();
      expect(picked.revCommands).toHaveLength(paired ? 1 : 0);
    },
  );

  it('puts the unit back only once the clear it undoes has landed', async () => {
    const home = await twoChecksAfterAPick;
    const { preferences } = home.services;
    const removal = deferred<void>();
    const remove = preferences.remove.bind(preferences);
    preferences.remove = async (key) => {
      await removal.promise;
      return remove(key);
    };

    await home.unit.answerBondCheck('refuses');
    await home.unit.answerBondCheck('passes');
    removal.resolve();
    await home.settle();

    expect(home.stored()).toEqual(PICKED);
    expect(home.page.isPaired).toBe(true);
  });
});
