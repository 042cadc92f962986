import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bareDevice } from '../device-link/ble-records';
import { SharedLink } from '../device-link/shared-link';
import { MemoryDiagnostics } from '../platform/diagnostics';
import { NO_LATENCY, REALISTIC_TIMING, type LinkTiming } from '../simulator/link-timing';
import { SimulatedCentral } from '../simulator/simulated-central';
import { SimulatedUnit } from '../simulator/simulated-unit';
import { VirtualClock } from '../simulator/virtual-clock';
import { bytesContent } from '../platform/file-content';
import { BLEFileTransferService } from './ble-file-transfer-service';

const UNIT_ID = 'SIM-OTA-1';

/** A bonded simulated unit with its link up, and a transfer service aimed at it. */
async function transferTo(file: Uint8Array, timing: LinkTiming) {
  const clock = new VirtualClock();
  const unit = new SimulatedUnit({ id: UNIT_ID, name: 'Vaskel', bonded: true });
  const central = new SimulatedCentral({ peripherals: [unit], clock, timing });
  const linkStream = central.connectToDevice(UNIT_ID).subscribe();
  await clock.runAll();
  const link = new SharedLink(central);
  link.currentDevice = bareDevice(UNIT_ID, 'Vaskel');
  link.linkConnected = true;
  const service = new BLEFileTransferService({
    link,
    filePicker: { openFile: async () => bytesContent(file) },
    diagnostics: new MemoryDiagnostics(),
    clock,
  });
  return { clock, unit, central, service, close: () => linkStream.unsubscribe() };
}

describe('a transfer to the simulated unit', () => {
  it('leaves the unit holding exactly the file, with progress that never goes back', async () => {
    await fc.assert(
      fc.asyncProperty(
        // 'max': lengths spread over the whole range, not only the short ones fast-check favours.
        fc.uint8Array({ maxLength: 5000, size: 'max' }),
        fc.constantFrom(NO_LATENCY, REALISTIC_TIMING),
        async (file, timing) => {
          const { clock, unit, central, service, close } = await transferTo(file, timing);
          const progress: number[] = [];
          service.progress.subscribe((p) => progress.push(p));

          const sent = service.sendFile('/firmware.bin');
          await clock.runAll();
          await sent;

          expect(unit.firmware.state).toBe('complete');
          expect(unit.firmwareImage()).toEqual(file);
          expect(progress).toHaveLength(Math.ceil(file.length / 126));
          for (let i = 1; i < progress.length; i++)
            expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
          if (file.length > 0) expect(progress.at(-1)).toBe(1);
          expect(central.notificationSubscriptions()).toBe(0);
          close();
        },
      ),
      { numRuns: 60 },
    );
  });

  it('fails at the frame where the unit drops the link, and sends nothing after it', async () => {
    const file = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    const { clock, unit, service, close } = await transferTo(file, REALISTIC_TIMING);
    unit.setFaults({ dropAtFrame: 4 });
    const sent = service.sendFile('/firmware.bin').then(
      () => 'done',
      (error: unknown) => error,
    );
    await clock.runAll();
    expect(await sent).toMatchObject({ name: 'FirmwareTransferError', kind: 'link-lost' });
    expect(unit.received.firmwareFrames.map((f) => f[0])).toEqual([0xff, 0xfe, 0xfe]);
    expect(unit.firmware.state).toBe('failed');
    close();
  });
});
