// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { renderFirstFrame } from './first-frame';

/** The markup's visible text, tags and React's markers left out. */
const textOf = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe('the first frame drawn when the app is built', () => {
  it.each([
    { mode: 'real', text: 'Tobrel Vaskel NOT CONFIGURED Not Connected REV! Home Settings' },
    { mode: 'demo', text: 'Tobrel Vaskel Simulated unit NOT CONFIGURED Not Connected REV! Home Settings' },
  ] as const)('is the $mode home tab before the store has answered', async ({ mode, text }) => {
    const frame = await renderFirstFrame(mode);
    expect(textOf(frame.html)).toBe(text);
    expect(frame.html).not.toContain('role="alert"');
  });

  it('brings every style its markup names, in one element the browser cache takes over', async () => {
    const frame = await renderFirstFrame('real');
    const opening = /^<style data-emotion="css ([^"]+)">/.exec(frame.styles);
    expect(opening).not.toBeNull();
    const ids = new Set(opening![1].split(' '));
    const used = [...frame.html.matchAll(/\bcss-([\w-]+)/g)].map((m) => m[1]);
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((id) => !ids.has(id))).toEqual([]);
    for (const id of used) expect(frame.styles).toContain(`.css-${id}{`);
  });
});
