import { describe, expect, it } from 'vitest';
import { MemoryDiagnostics } from '../platform/diagnostics';
import { VirtualClock } from '../simulator/virtual-clock';
import { FakeForegroundWork } from '../testing/test-services';
import { UpdateNotice } from './update-notice';

function notice({ keepsWorkGoing = true } = {}) {
  const foregroundWork = new FakeForegroundWork();
  foregroundWork.keepsWorkGoing = keepsWorkGoing;
  const clock = new VirtualClock({ start: 1_000_000 });
  const diagnostics = new MemoryDiagnostics();
  const shown = new UpdateNotice({ foregroundWork, clock, diagnostics }, 'Vaskel 1');
  const texts = () => foregroundWork.notices.map((n) => n.text);
  return { shown, foregroundWork, clock, diagnostics, texts };
}

describe('the background notice of an update', () => {
  it('is never started where the platform keeps no work going in the background', async () => {
    const n = notice({ keepsWorkGoing: false });
    await n.shown.start('vaskel-13.bin');
    n.shown.progress(0.5);
    await n.shown.stop();
    expect(n.foregroundWork.calls).toEqual([]);
    expect(n.shown.keepsWorkGoing).toBe(false);
  });

  it('keeps no work going before it has started, nor when it could not start', async () => {
    const n = notice();
    expect(n.shown.keepsWorkGoing).toBe(false);
    n.foregroundWork.start = () => Promise.reject(new Error('startForegroundService() not allowed'));
    await n.shown.start('vaskel-13.bin');
    expect(n.shown.keepsWorkGoing).toBe(false);
  });

  it('shows a new whole percent once a second has passed, and the same percent never twice', async () => {
    const n = notice();
    await n.shown.start('vaskel-13.bin');
    expect(n.shown.keepsWorkGoing).toBe(true);
    n.shown.progress(0.1);
    await n.clock.advance(999);
    n.shown.progress(0.2);
    await n.clock.advance(1);
    n.shown.progress(0.205);
    await n.clock.advance(5000);
    n.shown.progress(0.209);
    n.shown.progress(0.3);
    expect(n.texts()).toEqual([
      'Sending vaskel-13.bin to Vaskel 1',
      '10 % sent to Vaskel 1',
      '20 % sent to Vaskel 1',
      '30 % sent to Vaskel 1',
    ]);
  });

  it('shows nothing more once stopped, and stops the work once only', async () => {
    const n = notice();
    await n.shown.start('vaskel-13.bin');
    await n.shown.stop();
    n.shown.progress(0.5);
    await n.shown.stop();
    expect(n.foregroundWork.calls).toEqual(['start', 'stop']);
    expect(n.shown.keepsWorkGoing).toBe(false);
  });

  it('logs a stop that fails, and lets the update end all the same', async () => {
    const n = notice();
    await n.shown.start('vaskel-13.bin');
    n.foregroundWork.stop = () => Promise.reject(new Error('service already gone'));
    await n.shown.stop();
    expect(n.diagnostics.texts('console')).toEqual([
      'Could not end the background update: Error: service already gone',
    ]);
  });
});
