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
});
