import { describe, expect, it } from 'vitest';
import { FakeBleClient } from '../testing/fake-ble-client';
import { SharedLink } from './shared-link';

describe('SharedLink', () => {
  // The settings tab reads on each change it hears, and counts each drop as a new link.
  it('tells its listeners of each change of linkConnected once, until they are removed', () => {
    const link = new SharedLink(new FakeBleClient());
    const heard: boolean[] = [];
    const remove = link.onLinkConnectedChange((connected) => heard.push(connected));
    link.linkConnected = true;
    link.linkConnected = true;
    link.linkConnected = false;
    link.linkConnected = false;
    remove();
    link.linkConnected = true;
    expect(heard).toEqual([true, false]);
  });
});
