import type { WebCharacteristic } from '../platform/web-gatt-direct';

/** A page's characteristic object: records what was written, and pushes values as notifications. */
export class FakeWebCharacteristic implements WebCharacteristic {
  readonly written: number[][] = [];
  value?: DataView;
  notifying = false;
  private readonly listeners = new Set<() => void>();

  /** What a read answers; `undefined` holds the read until the test calls `answerReads`. */
  readable?: number[] = [0];
  private readonly heldReads: Array<(view: DataView) => void> = [];
  reads = 0;

  readValue(): Promise<DataView> {
    this.reads++;
    if (this.readable) return Promise.resolve(new DataView(Uint8Array.from(this.readable).buffer));
    return new Promise((resolve) => this.heldReads.push(resolve));
  }
  /** Answers every held read with `bytes`, and later reads too. */
  answerReads(bytes: number[]): void {
    this.readable = bytes;
    for (const resolve of this.heldReads.splice(0)) resolve(new DataView(Uint8Array.from(bytes).buffer));
  }
  async writeValueWithoutResponse(value: BufferSource): Promise<void> {
    this.written.push(Array.from(new Uint8Array(ArrayBuffer.isView(value) ? value.buffer : value)));
  }
  /** While set, a notification start waits for it. */
  heldStart?: { readonly promise: Promise<void> };
  async startNotifications(): Promise<unknown> {
    if (this.heldStart) await this.heldStart.promise;
    this.notifying = true;
    return this;
  }
  async stopNotifications(): Promise<unknown> {
    this.notifying = false;
    return this;
  }
  // Only the one event the browser fires for a new value reaches a listener.
  addEventListener(type: string, listener: () => void): void {
    if (type === 'characteristicvaluechanged') this.listeners.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    if (type === 'characteristicvaluechanged') this.listeners.delete(listener);
  }
  /** Whether anything still listens for new values. */
  get listening(): boolean {
    return this.listeners.size > 0;
  }
  /** How many listeners for new values it holds. */
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** The browser sets the value, then tells every listener. */
  push(bytes: number[]): void {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    for (const listener of [...this.listeners]) listener();
  }
}
