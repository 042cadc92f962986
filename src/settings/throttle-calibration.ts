// Placeholder signatures; the calibration sequence lands here.
import type { AppServices } from '../platform/app-services';

export async function doThrottleCalibration(_context: AppServices, _deviceId: string): Promise<void> {
  throw new Error('Calibration is not built yet');
}
