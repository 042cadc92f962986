import { Observable, type Subscriber } from 'rxjs';
import type { LinkState, LinkStateUpdate } from './ble-records';
import { LinkSession } from './link-session';

/** One device's link while it is connecting or up; no entry means disconnected. */
export interface LinkAttempt {
  readonly deviceId: string;
  state: 'connecting' | 'connected';
  readonly streams: Set<Subscriber<LinkStateUpdate>>;
  /** The platform reported a disconnect before the connect call had settled. */
  droppedWhileConnecting: boolean;
  /** From the connected update to the link's end. */
  session: LinkSession | undefined;
}

/** What a client does to the platform's link of one device. */
export interface LinkPlatform {
  /** Starts a connect attempt; its outcome comes back through `up`, `failed` or `unavailable`. */
  open(attempt: LinkAttempt): void;
  /** Ends the platform's link: its last stream left. Nobody is left to tell of a failure. */
  disconnect(deviceId: string): void;
  /** The link's session has ended (or it never came up): let go of whatever was held for it. */
  gone(deviceId: string): void;
}

/**
 * The link-state streams of a BLE client, by the rules `BleClient.connectToDevice` states: every
 * open stream of a device gets every update of that device; the link lasts while any stream
 * listens; a link still connecting is ended once its attempt settles. Each link-up makes a
 * `LinkSession`, ended when the link goes.
 */
export class LinkStreams {
  private readonly links = new Map<string, LinkAttempt>();

  constructor(private readonly platform: LinkPlatform) {}

  /** The link as this client holds it; it is gone the moment the platform reports a disconnect. */
  state(deviceId: string): LinkState {
    return this.links.get(deviceId)?.state ?? 'disconnected';
  }

  /** The session of the device's link while it is up. */
  session(deviceId: string): LinkSession | undefined {
    return this.links.get(deviceId)?.session;
  }

  connect(deviceId: string): Observable<LinkStateUpdate> {
    return new Observable<LinkStateUpdate>((subscriber) => {
      let link = this.links.get(deviceId);
      const joining = link !== undefined;
      if (!link) {
        link = {
          deviceId,
          state: 'connecting',
          streams: new Set(),
          droppedWhileConnecting: false,
          session: undefined,
        };
        this.links.set(deviceId, link);
      }
      link.streams.add(subscriber);
      const own = link;
      // A new stream hears the link's state as it is; the other streams hear nothing, since the
      // device's state did not change. A link that is up is not "connecting" again for anyone.
      subscriber.next({ deviceId, state: own.state });
      if (!joining) this.platform.open(own);
      return () => {
        own.streams.delete(subscriber);
        if (own.streams.size === 0) this.leave(own);
      };
    });
  }

  /** The attempt's connect call succeeded. */
  up(attempt: LinkAttempt): void {
    const { deviceId } = attempt;
    if (this.links.get(deviceId) !== attempt) {
      // Every stream left while it was connecting; a newer link of the device, if any, is its own.
      if (!this.links.has(deviceId)) this.platform.disconnect(deviceId);
      return;
    }
    if (attempt.droppedWhileConnecting) {
      this.failed(attempt, { code: 'not-connected', message: 'The link dropped while connecting' });
      return;
    }
    attempt.state = 'connected';
    attempt.session = new LinkSession(deviceId);
    for (const stream of [...attempt.streams]) stream.next({ deviceId, state: 'connected' });
  }

  /** The attempt's connect call failed: its streams end with a disconnected update naming why. */
  failed(attempt: LinkAttempt, failure: { readonly code: string; readonly message: string }): void {
    this.end(attempt);
    for (const stream of [...attempt.streams]) {
      stream.next({ deviceId: attempt.deviceId, state: 'disconnected', failure });
      stream.complete();
    }
  }

  /** The attempt could not start at all (Bluetooth missing or refused): a stream error. */
  unavailable(attempt: LinkAttempt, error: unknown): void {
    this.end(attempt);
    for (const stream of [...attempt.streams]) stream.error(error);
  }

  /** The platform reports the device's link gone. */
  dropped(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    if (link.state === 'connecting') {
      // The pending connect call settles this attempt; remember the drop for when it does.
      link.droppedWhileConnecting = true;
      return;
    }
    this.end(link);
    for (const stream of [...link.streams]) {
      stream.next({ deviceId, state: 'disconnected' });
      stream.complete();
    }
  }

  /** The last stream of a link has left: the link ends with it. */
  private leave(link: LinkAttempt): void {
    if (this.links.get(link.deviceId) !== link) return; // already gone
    this.end(link);
    // A link still connecting is ended once its connect call has settled (see `up`).
    if (link.state === 'connected') this.platform.disconnect(link.deviceId);
  }

  private end(link: LinkAttempt): void {
    link.session?.end();
    // An attempt every stream had left is no longer the device's link: a newer one keeps its own.
    if (this.links.get(link.deviceId) !== link) return;
    this.links.delete(link.deviceId);
    this.platform.gone(link.deviceId);
  }
}
