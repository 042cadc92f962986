// Placeholder signatures; the update flow lands here.
import type { AppServices } from '../platform/app-services';

export class FirmwareUpdateFlow {
  constructor(private readonly context: AppServices) {}

  async _doFirmwareUpdate(): Promise<void> {
    void this.context;
    throw new Error('Firmware update is not built yet');
  }

  async _uploadFirmware(_path: string): Promise<void> {
    throw new Error('Firmware update is not built yet');
  }
}
