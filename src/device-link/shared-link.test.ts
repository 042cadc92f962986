import { describe, expect, it } from 'vitest';
import { FakeBleClient } from '../testing/fake-ble-client';
import { bareDevice } from './ble-records';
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

  it('names no unit current until one is handed to a connect, then that one alone', () => {
    const link = new SharedLink(new FakeBleClient());
    expect(link.isCurrent('AA:BB:CC:00:00:01')).toBe(false);
    link.currentDevice = bareDevice('AA:BB:CC:00:00:01', 'Vaskel 1');
    expect([link.isCurrent('AA:BB:CC:00:00:01'), link.isCurrent('AA:BB:CC:00:00:02')]).toEqual([true, false]);
  });

  // Settings says "the app keeps trying to connect" on this answer alone.
  it('answers that no attempt follows a failed connect while nobody keeps connecting, else what that one says', () => {
    const link = new SharedLink(new FakeBleClient());
    const failed = { deviceId: 'AA:BB:CC:00:00:01', state: 'disconnected' } as const;
    expect(link.connectFoundNobody(failed)).toBe(false);
    link.setConnectRetry(() => true);
    expect(link.connectFoundNobody(failed)).toBe(true);
  });

  describe('the link session', () => {
    function linked() {
      const link = new SharedLink(new FakeBleClient());
      link.currentDevice = bareDevice('AA:BB:CC:00:00:01', 'Vaskel 1');
      link.linkConnected = true;
      return { link, session: link.session! };
    }

    it.each([
      { end: 'the link drops', act: (link: SharedLink) => (link.linkConnected = false) },
      {
        end: 'another unit is picked',
        act: (link: SharedLink) => (link.currentDevice = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2')),
      },
      { end: 'the app is done with it', act: (link: SharedLink) => link.dispose() },
    ])('begins when the link counts as up, and ends when $end', ({ act }) => {
      const { link, session } = linked();
      const ended: unknown[] = [];
      session.onEnd(() => ended.push(session.signal.reason));
      expect([session.alive, session.deviceId]).toEqual([true, 'AA:BB:CC:00:00:01']);
      link.linkConnected = true; // another handler of the same link: the same session
      expect(link.session).toBe(session);

      act(link);
      expect([session.alive, link.session]).toEqual([false, undefined]);
      expect(ended).toEqual([expect.objectContaining({ kind: 'not-connected' })]);
    });

    it('makes a new session for the next link, and hears nothing of the old one', () => {
      const { link, session } = linked();
      link.linkConnected = false;
      link.linkConnected = true;
      expect(link.session).not.toBe(session);
      expect(link.session?.alive).toBe(true);
      const late: string[] = [];
      const remove = session.onEnd(() => late.push('ended again'));
      remove();
      expect(late).toEqual(['ended again']); // an ended session runs a new listener at once
    });

    it('lets a removed listener go, so the end of the session does not call it', () => {
      const { link, session } = linked();
      const heard: string[] = [];
      session.onEnd(() => heard.push('kept'));
      session.onEnd(() => heard.push('removed'))();
      link.linkConnected = false;
      expect(heard).toEqual(['kept']);
    });
  });
});
