import type { WebCharacteristic } from '../platform/web-gatt-direct';

/** A page's characteristic object: records what was written, and pushes values as notifications. */
export class FakeWebCharacteristic implements WebCharacteristic {
  readonly written: number[][] = [];
  value?: DataView;
  notifying = false;
  private readonly listeners = new Set<() => void>();

  async writeValueWithoutResponse(value: BufferSource): Promise<void> {
    this.written.push(Array.from(new Uint8Array(ArrayBuffer.isView(value) ? value.buffer : value)));
  }
  async startNotifications(): Promise<unknown> {
    this.notifying = true;
    return this;
  }
  async stopNotifications(): Promise<unknown> {
    this.notifying = false;
    return this;
  }
  addEventListener(_type: 'characteristicvaluechanged', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'characteristicvaluechanged', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** The browser sets the value, then tells every listener. */
  push(bytes: number[]): void {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    for (const listener of [...this.listeners]) listener();
  }
}
