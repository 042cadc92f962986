// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { listenForEarlyTaps } from './early-taps';

/** The pre-drawn page in small: two buttons with labels inside, and text that is no control. */
function page() {
  document.body.innerHTML = `
    <main>
      <p id="status">Not Connected</p>
      <button id="rev"><span id="rev-label">REV!</span></button>
      <nav><button id="settings"><span id="settings-label">Settings</span></button></nav>
    </main>`;
  const heard: string[] = [];
  for (const id of ['rev', 'settings']) {
    document.getElementById(id)!.addEventListener('click', () => heard.push(id));
  }
  return { heard, tap: (id: string) => document.getElementById(id)!.click() };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('listenForEarlyTaps', () => {
  it('taps each control again once the app is live, once each, in the order first tapped', () => {
    const { heard, tap } = page();
    const early = listenForEarlyTaps(document);
    tap('settings-label');
    tap('rev-label');
    tap('rev');
    tap('status');
    tap('settings');
    early.stop();
    heard.length = 0;

    early.replay();
    expect(heard).toEqual(['settings', 'rev']);
    early.replay();
    expect(heard).toEqual(['settings', 'rev']);
  });

  it('notes nothing once stopped: the app hears those taps itself', () => {
    const { heard, tap } = page();
    const early = listenForEarlyTaps(document);
    early.stop();
    tap('rev');
    heard.length = 0;
    early.replay();
    expect(heard).toEqual([]);
  });

  it('skips a control that left the page meanwhile', () => {
    const { heard, tap } = page();
    const early = listenForEarlyTaps(document);
    tap('rev');
    tap('settings');
    early.stop();
    document.getElementById('rev')!.remove();
    heard.length = 0;
    early.replay();
    expect(heard).toEqual(['settings']);
  });

  it('keeps a control that does not answer yet for a later replay, and taps each control once', () => {
    const { heard, tap } = page();
    const early = listenForEarlyTaps(document);
    tap('settings');
    tap('rev');
    early.stop();
    heard.length = 0;

    early.replay((control) => control.id !== 'settings');
    expect(heard).toEqual(['rev']);
    early.replay();
    expect(heard).toEqual(['rev', 'settings']);
    early.replay();
    expect(heard).toEqual(['rev', 'settings']);
  });

  describe('keys on a control that is a button by its role alone', () => {
    function withChip() {
      const { heard } = page();
      document
        .querySelector('main')!
        .insertAdjacentHTML(
          'beforeend',
          '<div id="chip" role="button" tabindex="0"><span id="chip-label">Simulated unit</span></div>',
        );
      document.getElementById('chip')!.addEventListener('click', () => heard.push('chip'));
      const press = (id: string, type: 'keydown' | 'keyup', key: string) =>
        document.getElementById(id)!.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true }));
      return { heard, press };
    }

    it.each([
      { name: 'Enter, as it goes down', type: 'keydown' as const, key: 'Enter', replayed: ['chip'] },
      { name: 'Space, as it comes up', type: 'keyup' as const, key: ' ', replayed: ['chip'] },
      {
        name: 'Space as it goes down: the tap comes at its release',
        type: 'keydown' as const,
        key: ' ',
        replayed: [],
      },
      { name: 'another key', type: 'keydown' as const, key: 'a', replayed: [] },
    ])('counts $name as a tap', ({ type, key, replayed }) => {
      const { heard, press } = withChip();
      const early = listenForEarlyTaps(document);
      press('chip', type, key);
      early.stop();

      early.replay();

      expect(heard).toEqual(replayed);
    });

    it('hears no keys once stopped', () => {
      const { heard, press } = withChip();
      const early = listenForEarlyTaps(document);
      early.stop();
      press('chip', 'keydown', 'Enter');

      early.replay();

      expect(heard).toEqual([]);
    });
  });
});
