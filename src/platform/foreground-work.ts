import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundWork, WorkNotice } from './ports';

/** The plugin's calls the app uses; tests hand in a fake. */
export type ForegroundServiceCalls = Pick<
  ForegroundServicePlugin,
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createNotificationChannel'
>;

const NOTIFICATION_ID = 1025;
const CHANNEL_ID = 'firmware-update';
/** res/drawable/ic_stat_firmware_update.xml in the Android project. */
const SMALL_ICON = 'ic_stat_firmware_update';
/**
 * Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: work with a Bluetooth device. The plugin's
 * own list names only location and microphone, and hands the number to Android unchanged.
 */
const CONNECTED_DEVICE_SERVICE_TYPE = 16;

/**
 * Android: the foreground service of @capawesome-team/capacitor-android-foreground-service. The
 * system keeps the app's process, its timers and its Bluetooth link running while the service
 * runs, and shows the notice as an ongoing notification on a quiet channel of its own.
 */
export class AndroidForegroundWork implements ForegroundWork {
  readonly keepsWorkGoing = true;
  private channel: Promise<void> | undefined;

  constructor(private readonly load: () => Promise<ForegroundServiceCalls>) {}

  async start(notice: WorkNotice): Promise<void> {
    const plugin = await this.load();
    await this.askToNotify(plugin);
    this.channel ??= plugin
      .createNotificationChannel({
        id: CHANNEL_ID,
        name: 'Firmware updates',
        description: 'Shows how far a firmware update has got while the app is in the background',
        importance: 2, // low: shown, without a sound at every update of the figures
      })
      .catch((error: unknown) => {
        this.channel = undefined;
        throw error;
      });
    await this.channel;
    await plugin.startForegroundService(this.options(notice));
  }

  async update(notice: WorkNotice): Promise<void> {
    await (await this.load()).updateForegroundService(this.options(notice));
  }

  async stop(): Promise<void> {
    await (await this.load()).stopForegroundService();
  }

  /** Android 13 and later show the notification only with the user's leave; asked once. */
  private async askToNotify(plugin: ForegroundServiceCalls): Promise<void> {
    const { display } = await plugin.checkPermissions();
    if (display === 'prompt') await plugin.requestPermissions();
  }

  private options(notice: WorkNotice) {
    return {
      id: NOTIFICATION_ID,
      title: notice.title,
      body: notice.text,
      smallIcon: SMALL_ICON,
      silent: true,
      notificationChannelId: CHANNEL_ID,
      serviceType: CONNECTED_DEVICE_SERVICE_TYPE,
    };
  }
}

/** iOS and the web: nothing to start. iOS keeps its Bluetooth background mode as it is. */
export const noForegroundWork: ForegroundWork = {
  keepsWorkGoing: false,
  start: async () => undefined,
  update: async () => undefined,
  stop: async () => undefined,
};

/** The foreground work for the platform the app runs on; the plugin loads at its first use. */
export function createForegroundWork(platform: string): ForegroundWork {
  if (platform !== 'android') return noForegroundWork;
  return new AndroidForegroundWork(() =>
    import('@capawesome-team/capacitor-android-foreground-service').then((m) => m.ForegroundService),
  );
}
