import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { given } from '../testing/given';

describe('the REV! button', () => {
  const linked = given.storedUnit().linkUp().bondCheck('passes');

  it('connects instead of sending while the link is down, also when paired from an earlier link', async () => {
    const home = await linked;
    await home.linkDrops();
    await home.pressRev();
    await home.pressRev();
    await home.settle();
    expect(home.unit.connects).toBe(3);
    expect(home.services.ble.writes()).toEqual([]);
  });

  it('sends nothing while up but not paired', async () => {
    const home = await given.storedUnit().linkUp().bondCheck('refuses');
    await home.pressRev();
    expect(home.services.ble.writes()).toEqual([]);
    expect(home.consoleLines().at(-1)).toBe('Button in HomeScreen was pressed!');
  });

  it('sends before the new bond check answers when an earlier check of the run passed', async () => {
    const home = await linked;
    await home.linkDrops();
    home.page.openDevice();
    await home.settle();
    home.unit.connected();
    void home.pressRev(); // its write is left pending: only its start counts
    expect(home.unit.revCommands).toEqual([[0]]);
  });

  it('sends one rev command per press to currentDevice, not merged', async () => {
    const home = await linked;
    // Picked in Settings, linked and checked on its own: the rev commands go to it alone.
    const other = home.pick('AA:BB:CC:00:00:02');
    await home.linkUp(other);
    await home.bondCheck('passes', other);

    const presses = [1, 2, 3].map(() => home.pressRev());
    expect(other.writes).toEqual([
      { characteristic: 'rev command', bytes: [0] },
      { characteristic: 'rev command', bytes: [0] },
      { characteristic: 'rev command', bytes: [0] },
    ]);
    expect(home.unit.revCommands).toEqual([]);
    expect(other.pending('write')).toHaveLength(3);
    for (const op of other.pending('write')) op.result.resolve(undefined);
    await Promise.all(presses);
    expect(home.consoleLines().filter((line) => line.startsWith('error writing'))).toEqual([]);
  });

  it('writes the console line when the write fails and changes no text', async () => {
    const home = await linked;
    const press = home.pressRev();
    await home.unit.answerRevCommand(new BleError('not-connected', 'Device not connected'));
    await press;
    expect(home.consoleLines().slice(-2)).toEqual([
      'Button in HomeScreen was pressed!',
      'error writing characteristing, device probably disconnected or is not paired',
    ]);
    expect(home.shows()).toEqual({ connection: 'Connected', device: 'ENABLED' });
    expect(home.unhandledErrors()).toEqual([]);
  });

  it('asks for each rev command to go at once, with 300 ms to reach the platform', async () => {
    const home = await linked;
    void home.pressRev(); // left pending: only how it was asked for counts
    const [write] = home.unit.pending('write', 'rev command');
    expect(write.withinMs).toBe(300);
  });

  it('tells Home of each rev command that did not reach the unit, and of none that did', async () => {
    const home = await linked;
    const sent = home.pressRev();
    await home.unit.answerRevCommand();
    await sent;
    expect(home.page.revCommandsNotSent).toBe(0);
    for (const notSent of [1, 2]) {
      const dropped = home.pressRev();
      await home.unit.answerRevCommand(
        new BleError('timeout', 'The link was busy, so the value was not sent'),
      );
      await dropped;
      expect(home.page.revCommandsNotSent).toBe(notSent);
    }
  });
});
