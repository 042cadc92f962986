import { describe, expect, it } from 'vitest';
import { MemoryDiagnostics } from './diagnostics';
import { BleError } from '../device-link/ble-errors';

describe('MemoryDiagnostics', () => {
  it('keeps only the newest lines, with their times and channels', () => {
    let t = 0;
    const d = new MemoryDiagnostics(() => ++t, 3);
    d.console('a');
    d.devLog('b');
    d.console('c');
    d.unhandled(new BleError('timeout', 'no answer'));
    expect(d.lines()).toEqual([
      { time: 2, channel: 'devlog', text: 'b' },
      { time: 3, channel: 'console', text: 'c' },
      { time: 4, channel: 'error', text: 'Unhandled error: BleError: no answer' },
    ]);
    expect(d.texts('console')).toEqual(['c']);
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
