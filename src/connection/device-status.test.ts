/*
 * Checks the device text Home shows for a unit, taken from the status read after a passed bond
 * check and from later notifications. Each case builds a stored unit with the `given` chain,
 * brings its link up and answers the bond check, then compares `shows()`. The text holds only
 * while the last check passed: a check that fails empties it, and a new read has to fill it again.
 */
import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { given } from '../testing/given';

/** The two answers of a bond check that leave a unit unpaired: none in time, and a refusal. */
const checksThatDoNotPass = [
  { check: 'does not answer in time', answer: 'no-answer' },
  { check: 'refuses', answer: 'refuses' },
] as const;

describe('device status', () => {
  // Bits 1 and 2 of the first byte each bring an error text, and either one hides the enabled bit:
  // 5 = 4 + 1 shows just the throttle text, 6 = 4 + 2 shows both with nothing between them. The
  // second byte must be present but changes nothing, so [1, 255] still reads ENABLED.
  it.each([
    { status: [0, 0], shows: 'DISABLED' },
    { status: [1, 0], shows: 'ENABLED' },
    { status: [3, 0], shows: 'DAC CAL ERROR' },
    { status: [5, 0], shows: 'THROTTLE NOT CALIBRATED' },
    { status: [6, 0], shows: 'DAC CAL ERRORTHROTTLE NOT CALIBRATED' },
    { status: [7, 0], shows: 'DAC CAL ERRORTHROTTLE NOT CALIBRATED' },
    { status: [1, 255], shows: 'ENABLED' },
    { status: [0, 1], shows: 'DISABLED' },
  ])('shows status bytes $status as "$shows"', async ({ status, shows }) => {
    const home = await given.storedUnit().unitStatus(Uint8Array.from(status)).linkUp().bondCheck('passes');
    expect(home.shows()).toEqual({ connection: 'Connected', device: shows });
  });

  it('follows notifications and drops one too short to hold the word', async () => {
    const home = await given.storedUnit().linkUp().bondCheck('passes');
    home.unit.notifiesStatus([5]);
    expect(home.shows().device).toBe('ENABLED');
    // The notification is logged even though its value is then rejected, and the earlier word
    // stays.
    expect(home.consoleLines().at(-1)).toBe('Got status update!');
    expect(home.unhandledErrors()).toEqual([
      'Unhandled error: ValueTooShortError: Device status needs at least 2 bytes, got 1',
    ]);

    // The error must not end the subscription: the next full value still gets through.
    home.unit.notifiesStatus([4, 0]);
    expect(home.shows().device).toBe('THROTTLE NOT CALIBRATED');
  });

  it.each(checksThatDoNotPass)(
    "takes the unit's status down when a later check of it $check, and shows no notification then",
    async ({ answer }) => {
      const home = await given.storedUnit().linkUp().bondCheck('passes');
      expect(home.shows().device).toBe('ENABLED');

      home.tapHome(); // checks the link that is up once more
      await home.unit.answerBondCheck(answer);
      expect(home.shows()).toEqual({ connection: 'Connected (NOT PAIRED)', device: '' });
      // On a paired unit 3 reads DAC CAL ERROR, so an empty text proves the notification was
      // dropped.
      home.unit.notifiesStatus([3, 0]);
      expect(home.shows().device).toBe('');
    },
  );

  it.each(checksThatDoNotPass)(
    'shows no word from before a check that $check once a later check passes',
    async ({ answer }) => {
      const home = await given.storedUnit().linkUp().bondCheck('passes');
      home.tapHome();
      await home.unit.answerBondCheck(answer);
      expect(home.shows().device).toBe('');

      home.tapHome();
      await home.unit.answerBondCheck('passes');
      expect(home.shows()).toEqual({ connection: 'Connected', device: '' });
      await home.unit.answerStatus(Uint8Array.of(0, 0));
      expect(home.shows().device).toBe('DISABLED');
    },
  );

  it.each([
    {
      statusRead: 'fails',
      answer: new BleError('not-connected', 'Device not connected'),
      line: 'Unhandled error: BleError: Device not connected',
    },
    {
      statusRead: 'is too short',
      answer: Uint8Array.of(1),
      line: 'Unhandled error: ValueTooShortError: Device status needs at least 2 bytes, got 1',
    },
  ])('ends the run when the status read $statusRead', async ({ answer, line }) => {
    const home = await given.storedUnit().unitStatus(answer).linkUp().bondCheck('passes');
    expect([home.shows(), home.page.isPaired]).toEqual([{ connection: 'Connected', device: '' }, true]);
    // The subscription comes after the read, so a failed read leaves none, while the pairing
    // stands.
    expect(home.unit.statusSubscriptions).toBe(0);
    expect(home.unhandledErrors()).toEqual([line]);
  });
});
