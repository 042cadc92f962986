import { describe, expect, it } from 'vitest';
import { STORED_UNIT, given } from '../testing/given';

describe('the unit status line', () => {
  it("keeps the unit's status while a second check of it passes", async () => {
    const home = await given.storedUnit().linkUp().bondCheck('passes');
    expect(home.shows().device).toBe('ENABLED');

    home.tapHome();
    await home.unit.answerBondCheck('passes');

    expect(home.shows()).toEqual({ connection: 'Connected', device: 'ENABLED' });
  });

  it('draws nothing when the unit repeats the status shown', async () => {
    const home = await given.storedUnit().linkUp().bondCheck('passes');
    let redraws = 0;
    home.page.subscribe(() => redraws++);

    home.unit.notifiesStatus([1, 0]);
    expect(redraws).toBe(0);
    home.unit.notifiesStatus([0, 0]);
    expect([redraws, home.shows().device]).toEqual([1, 'DISABLED']);
  });

  it('gives up the status read when the link it was made on goes down', async () => {
    const home = await given.storedUnit().linkUp();
    await home.unit.answerBondCheck('passes');
    const [read] = home.unit.pending('read', 'device status');

    await home.linkDrops();

    expect(read.signal?.aborted).toBe(true);
  });

  it('draws the page again once a unit refused and then passed is back in the store', async () => {
    const home = await given.storedUnit().linkUp().bondCheck('refuses');
    expect(home.stored().id).toBeUndefined();
    const storedAtRedraw: Array<string | undefined> = [];
    home.page.subscribe(() => storedAtRedraw.push(home.stored().id));

    home.tapHome();
    await home.unit.answerBondCheck('passes'); // its status read waits

    expect(storedAtRedraw.at(-1)).toBe(STORED_UNIT.id);
  });
});

describe('the rev command', () => {
  it('is given up when the link it was meant for goes down before it was handed over', async () => {
    const home = await given.storedUnit().linkUp().bondCheck('passes');
    void home.pressRev(); // left pending: the link goes down under it
    await home.settle();
    const [write] = home.unit.pending('write', 'rev command');

    await home.linkDrops();

    expect(write.signal?.aborted).toBe(true);
  });
});
