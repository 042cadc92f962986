import { describe, expect, it } from 'vitest';
import { AndroidForegroundWork, createForegroundWork, type ForegroundServiceCalls } from './foreground-work';

/** The plugin's calls, recorded; `display` is what the notification permission check answers. */
function fakePlugin(display: 'prompt' | 'granted' | 'denied') {
  const calls: Array<[string, unknown?]> = [];
  const plugin: ForegroundServiceCalls = {
    checkPermissions: async () => (calls.push(['checkPermissions']), { display }),
    requestPermissions: async () => (calls.push(['requestPermissions']), { display: 'granted' }),
    createNotificationChannel: async (options) => void calls.push(['createNotificationChannel', options]),
    startForegroundService: async (options) => void calls.push(['startForegroundService', options]),
    updateForegroundService: async (options) => void calls.push(['updateForegroundService', options]),
    stopForegroundService: async () => void calls.push(['stopForegroundService']),
  };
  return { plugin, calls };
}

const NOTICE = { title: 'Updating Firmware', text: 'Sending vaskel-13.bin to Vaskel 1' };
const SERVICE_OPTIONS = {
  id: 1025,
  title: 'Updating Firmware',
  body: 'Sending vaskel-13.bin to Vaskel 1',
  smallIcon: 'ic_stat_firmware_update',
  silent: true,
  notificationChannelId: 'firmware-update',
  serviceType: 16,
};

describe("Android's foreground service", () => {
  it.each([
    { display: 'prompt' as const, asks: true },
    { display: 'granted' as const, asks: false },
    { display: 'denied' as const, asks: false },
  ])(
    'starts as connected-device work on a quiet channel of its own; asks to notify: $asks',
    async ({ display, asks }) => {
      const { plugin, calls } = fakePlugin(display);
      const work = new AndroidForegroundWork(async () => plugin);
      await work.start(NOTICE);
      expect(calls.map(([name]) => name)).toEqual([
        'checkPermissions',
        ...(asks ? ['requestPermissions'] : []),
        'createNotificationChannel',
        'startForegroundService',
      ]);
      expect(calls.at(-1)).toEqual(['startForegroundService', SERVICE_OPTIONS]);
      expect(calls.find(([name]) => name === 'createNotificationChannel')?.[1]).toMatchObject({
        id: 'firmware-update',
        importance: 2,
      });
    },
  );

  it('updates the notice, stops, and makes its channel only once over two updates', async () => {
    const { plugin, calls } = fakePlugin('granted');
    const work = new AndroidForegroundWork(async () => plugin);
    await work.start(NOTICE);
    await work.update({ title: 'Updating Firmware', text: '42 % sent to Vaskel 1' });
    await work.stop();
    await work.start(NOTICE);
    expect(calls.map(([name]) => name)).toEqual([
      'checkPermissions',
      'createNotificationChannel',
      'startForegroundService',
      'updateForegroundService',
      'stopForegroundService',
      'checkPermissions',
      'startForegroundService',
    ]);
    expect(calls[3]).toEqual([
      'updateForegroundService',
      { ...SERVICE_OPTIONS, body: '42 % sent to Vaskel 1' },
    ]);
  });

  it.each([
    { platform: 'android', keepsWorkGoing: true },
    { platform: 'ios', keepsWorkGoing: false },
    { platform: 'web', keepsWorkGoing: false },
  ])(
    'on $platform keeps work going in the background: $keepsWorkGoing',
    async ({ platform, keepsWorkGoing }) => {
      const work = createForegroundWork(platform);
      expect(work.keepsWorkGoing).toBe(keepsWorkGoing);
      if (!keepsWorkGoing) await expect(work.start(NOTICE)).resolves.toBeUndefined();
    },
  );
});
