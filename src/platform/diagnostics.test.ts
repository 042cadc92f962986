import { describe, expect, it } from 'vitest';
import { MemoryDiagnostics, levelOf } from './diagnostics';
import { BleError } from '../device-link/ble-errors';

describe('MemoryDiagnostics', () => {
  it('keeps only the newest lines, with their numbers, times and channels', () => {
    let t = 0;
    const d = new MemoryDiagnostics(() => ++t, 3);
    d.console('a');
    d.devLog('b');
    d.console('c');
    d.unhandled(new BleError('timeout', 'no answer'));
    expect(d.lines()).toEqual([
      { seq: 1, time: 2, channel: 'devlog', text: 'b' },
      { seq: 2, time: 3, channel: 'console', text: 'c' },
      { seq: 3, time: 4, channel: 'error', text: 'Unhandled error: BleError: no answer' },
    ]);
    expect(d.texts('console')).toEqual(['c']);
  });

  it('hands out snapshots that later lines, drops and clears leave as they were', () => {
    const d = new MemoryDiagnostics(() => 0, 2);
    d.console('one');
    const first = d.lines();
    expect(d.lines()).toBe(first);

    d.console('two');
    d.console('three');
    const full = d.lines();
    d.clear();

    expect(first.map((l) => l.text)).toEqual(['one']);
    expect(full.map((l) => l.text)).toEqual(['two', 'three']);
    expect(d.lines()).toEqual([]);
    expect(Object.isFrozen(full)).toBe(true);
    expect(Object.isFrozen(full[0])).toBe(true);
  });

  it('tells listeners about each new line until they leave', () => {
    const d = new MemoryDiagnostics();
    let seen = 0;
    const leave = d.subscribe(() => seen++);
    d.console('x');
    leave();
    d.console('y');
    expect(seen).toBe(1);
  });
});

describe('MemoryDiagnostics folds repeated lines', () => {
  /** A connect retry that finds nobody: six developer-log lines, every second. */
  const RETRY = [
    'ConnectionState for device',
    'SIM-1',
    'connecting',
    'ConnectionState for device',
    'SIM-1',
    'disconnected',
  ];

  /** The kept lines as text, a repeat shown as "×times/lines". */
  const shown = (d: MemoryDiagnostics) =>
    d.lines().map((l) => (l.repeat ? `${l.text} ×${l.repeat.times}/${l.repeat.lines}` : l.text));

  it.each([
    { case: 'one line many times', write: ['a', 'a', 'a', 'a'], kept: ['a ×4/1'] },
    {
      case: 'two lines taking turns',
      write: ['x', 'a', 'b', 'a', 'b', 'a', 'b'],
      kept: ['x', 'a', 'b ×3/2'],
    },
    {
      case: 'a run broken half way: what came of its next time stays',
      write: ['a', 'b', 'a', 'b', 'a', 'c'],
      kept: ['a', 'b ×2/2', 'a', 'c'],
    },
    { case: 'lines that never repeat', write: ['a', 'b', 'c', 'a'], kept: ['a', 'b', 'c', 'a'] },
    {
      case: 'the connect retry, ten times, after what started it',
      write: ['MTU size changed to: 247', ...Array.from({ length: 10 }, () => RETRY).flat()],
      kept: ['MTU size changed to: 247', ...RETRY.slice(0, 5), 'disconnected ×10/6'],
    },
  ])('$case', ({ write, kept }) => {
    const d = new MemoryDiagnostics(() => 0);
    for (const text of write) d.devLog(text);
    expect(shown(d)).toEqual(kept);
    // Unfolded, the texts are what was written.
    expect(d.texts()).toEqual(write);
  });

  it('keeps the time of the last repeat, and the same line on another channel apart', () => {
    let t = 0;
    const d = new MemoryDiagnostics(() => (t += 10));
    d.console('a');
    d.console('a');
    d.console('a');
    d.devLog('a');
    expect(d.lines()).toEqual([
      { seq: 0, time: 10, channel: 'console', text: 'a', repeat: { lines: 1, times: 3, lastTime: 30 } },
      { seq: 3, time: 40, channel: 'devlog', text: 'a' },
    ]);
  });

  it('still reaches back to what started a long retry: the repeats take no room', () => {
    const d = new MemoryDiagnostics(() => 0, 20);
    d.console('the link dropped');
    for (let i = 0; i < 1000; i++) for (const text of RETRY) d.devLog(text);
    expect(d.lines()[0].text).toBe('the link dropped');
    expect(d.lines().at(-1)?.repeat?.times).toBe(1000);
  });
});

describe('levelOf', () => {
  it.each([
    { channel: 'error', text: 'Unhandled error: x', level: 'error' },
    { channel: 'console', text: 'Error changing MTU size: timeout', level: 'warning' },
    { channel: 'console', text: 'initial pairing check failed', level: 'warning' },
    { channel: 'console', text: 'MTU size changed to: 247', level: 'info' },
    { channel: 'devlog', text: 'connected!!!!', level: 'debug' },
  ] as const)('$text is $level', ({ channel, text, level }) => {
    expect(levelOf({ channel, text })).toBe(level);
  });
});
