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

  // Settings says "the app keeps trying to connect" on this answer alone.
  it('answers that no attempt follows a failed connect while nobody keeps connecting, else what that one says', () => {
    const link = new SharedLink(new FakeBleClient());
    const failed = { deviceId: 'AA:BB:CC:00:00:01', state: 'disconnected' } as const;
    expect(link.connectFoundNobody(failed)).toBe(false);
    link.setConnectRetry(() => true);
    expect(link.connectFoundNobody(failed)).toBe(true);
  });
});
