import type { ReadinessState } from '../device-link/bluetooth-readiness';
import type { ReadinessMonitorHooks, ReadinessQuestion } from './readiness-monitor';

/** The part of `navigator.bluetooth` readiness needs. */
export interface WebBluetoothAvailability {
  getAvailability(): Promise<boolean>;
  addEventListener?(type: 'availabilitychanged', listener: () => void): void;
  readonly onavailabilitychanged?: unknown;
}

/**
 * The web's question: whether the browser has Web Bluetooth and an adapter (`getAvailability`),
 * followed by `availabilitychanged` where the browser has it.
 */
export class WebReadinessQuestion implements ReadinessQuestion {
  private following = false;

  constructor(
    private readonly webBluetooth: () => WebBluetoothAvailability | undefined,
    private readonly hooks: ReadinessMonitorHooks,
  ) {}

  async ask(): Promise<ReadinessState> {
    const bluetooth = this.webBluetooth();
    if (!bluetooth) return { kind: 'no-web-bluetooth' };
    this.follow(bluetooth);
    let available: boolean;
    try {
      available = await bluetooth.getAvailability();
    } catch {
      available = false;
    }
    // An adapter that is present but switched off looks available to a page: getAvailability is
    // true and the chooser finds nothing. Chromium's own chooser tells the user to switch it on,
    // so "ready" is the most the app can say here.
    return available ? { kind: 'ready' } : { kind: 'unavailable' };
  }

  private follow(bluetooth: WebBluetoothAvailability): void {
    if (this.following) return;
    if (!('onavailabilitychanged' in bluetooth) || !bluetooth.addEventListener) return;
    this.following = true;
    // Lives as long as the app; the monitor's refresh never rejects.
    bluetooth.addEventListener('availabilitychanged', () => this.hooks.refresh());
  }
}
