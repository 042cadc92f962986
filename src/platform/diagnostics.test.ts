import { describe, expect, it } from 'vitest';
import { MemoryDiagnostics } from './diagnostics';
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
