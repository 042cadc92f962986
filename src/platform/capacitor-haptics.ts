import {
  Haptics as hapticsPlugin,
  ImpactStyle,
  NotificationType,
  type HapticsPlugin,
} from '@capacitor/haptics';
import type { HapticOutcome, Haptics } from './ports';

/**
 * Haptics through Capacitor: the phone's haptic engine on Android and iOS, `navigator.vibrate`
 * on the web. Where the device cannot vibrate the plugin refuses, and the press or outcome goes
 * on without it: feedback is never worth a failure.
 */
export function createCapacitorHaptics(
  plugin: Pick<HapticsPlugin, 'impact' | 'notification'> = hapticsPlugin,
): Haptics {
  const quietly = (feel: () => Promise<void>): void => {
    // Nobody waits for a tick, and a refusal (no vibrator, not implemented) changes nothing.
    void Promise.resolve()
      .then(feel)
      .catch(() => undefined);
  };
  return {
    tick: () => quietly(() => plugin.impact({ style: ImpactStyle.Light })),
    outcome: (kind: HapticOutcome) =>
      quietly(() =>
        plugin.notification({ type: kind === 'success' ? NotificationType.Success : NotificationType.Error }),
      ),
  };
}

export const capacitorHaptics: Haptics = createCapacitorHaptics();
