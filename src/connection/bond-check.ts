import { errorText } from '../device-link/ble-errors';
import type { ScannedDevice } from '../device-link/ble-records';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  decodeBondCheck,
  isBondRefusal,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import type { LinkSession } from '../device-link/link-session';
import type { AppServices } from '../platform/app-services';

/**
 * What the last bond check of the current unit said. `pending`: none has given a verdict on this
 * unit yet; `passed`: the unit read 1; `refused`: the unit refused the read or read another value,
 * and was forgotten; `no-answer`: the check timed out, met a busy stack or failed in some other way
 * that is not the unit's word, so the unit stays stored and is checked again. A state holds until
 * the next verdict, so a re-check under way does not make it flicker.
 */
export type BondCheckState = 'pending' | 'passed' | 'refused' | 'no-answer';

/**
 * A bond check that got no answer on a link that stays up is made again after each of these
 * waits in turn, so a unit that was only slow becomes usable with no tap; after the last, the
 * next tap or link checks again.
 */
export const BOND_RECHECK_DELAYS_MS: readonly number[] = [2000, 5000, 10_000];

/** One check's outcome, for the page's texts. `void`: no word on the bond, and nothing to show. */
export type BondCheckOutcome = 'passed' | 'refused' | 'no-answer' | 'void';

/** What the bond check asks of the page that runs it. */
export interface BondCheckHost {
  /** The page's whole check once more (the bond, then the unit's status); nobody waits for it. */
  checkAgain(): void;
  /**
   * A verdict has just been taken: the page shows it at once, in the same turn, so that nothing
   * drawn meanwhile shows the new verdict beside the old texts.
   */
  showVerdict(): void;
  /** The store names the unit again: the name line reads the store at each drawing. */
  redraw(): void;
  /** Forgets the stored unit. */
  cleardevice(): Promise<void>;
  reportUnhandled(error: unknown): void;
}

/**
 * The bond check of the current unit: the verdict by what the unit said, the checks made again
 * after one that got no answer, forgetting a unit that refused and putting it back after a pass.
 */
export class BondCheck {
  /** The unit whose check passed last; a pass never counts for another unit. */
  private pairedWith: string | undefined = undefined;
  /** The last verdict other than a pass, and the unit it was about. */
  private word: { readonly unit: string; readonly state: 'refused' | 'no-answer' } | undefined;
  /** The unit forgotten on a refusal; a later pass of it puts it back in the store. */
  private forgotten: string | undefined = undefined;
  /** Store writes, one after the other: a put-back never lands before the clear it undoes. */
  private storeWrites: Promise<void> = Promise.resolve();
  /** Bond check reads under way, per device. */
  private readonly running = new Map<string, number>();
  /** The checks made again on one link after checks that got no answer. */
  private recheck: { session: LinkSession; tries: number; due: boolean } | undefined;

  constructor(
    private readonly services: AppServices,
    private readonly host: BondCheckHost,
  ) {}

  private get currentId(): string | undefined {
    return this.services.link.currentDevice?.id;
  }

  /** The check of the current unit has passed, and nothing since has taken the pass back. */
  get isPaired(): boolean {
    return this.pairedWith !== undefined && this.pairedWith === this.currentId;
  }

  set isPaired(paired: boolean) {
    this.pairedWith = paired ? this.currentId : undefined;
  }

  /** The unit whose check passed last. */
  get passedUnit(): string | undefined {
    return this.pairedWith;
  }

  get state(): BondCheckState {
    if (this.isPaired) return 'passed';
    const { word } = this;
    return word !== undefined && word.unit === this.currentId ? word.state : 'pending';
  }

  /**
   * Reads the bond check on the link of `session` and takes the unit's word: a pass, a refusal
   * (the unit is forgotten), or none (checked again later). The caller shows the outcome.
   */
  async check(session: LinkSession, device: ScannedDevice): Promise<BondCheckOutcome> {
    const { deviceId, signal } = session;
    const { diagnostics, link } = this.services;
    let bonded: boolean;
    this.count(deviceId, +1);
    try {
      const value = await link.ble.readCharacteristic(
        unitCharacteristic(BOND_CHECK_CHARACTERISTIC_UUID, deviceId),
        {
          signal,
        },
      );
      this.count(deviceId, -1);
      bonded = decodeBondCheck(value);
    } catch (error) {
      this.count(deviceId, -1);
      diagnostics.console(`Error Reading Characteristic: ${errorText(error)}`);
      // The link went down under the check: that says nothing about the bond. Forgetting the unit
      // here would make the owner pick it again after every drop during the check; the next link
      // checks anew. Judged by the link, not by the error: a unit that refuses the read for want
      // of a bond may report it in the same words as a lost link.
      if (this.linkSeenDown(session)) return 'void';
      if (!isBondRefusal(error)) {
        // No verdict (no answer in time, a busy stack, any other failure): the unit stays stored,
        // but nothing counts as paired until a check of this unit passes.
        this.pairedWith = undefined;
        this.word = { unit: deviceId, state: 'no-answer' };
        this.host.showVerdict();
        this.checkAgainLater(session);
        return 'no-answer';
      }
      bonded = false;
    }
    // Another unit was picked during the read: this verdict is not about it, and the store now
    // names it, so neither a pass nor a clear may follow.
    if (this.currentId !== deviceId) return 'void';

    // Two checks of one unit on one link can disagree (a tap's check beside its connect's own). The
    // unit answers them one after the other, so the later answer is its word as it is now, and it
    // decides both the pairing and the store: a refusal forgets the unit, and a pass after it
    // (the owner bonded meanwhile, or the refusal was the stack's, not the unit's) puts it back.
    // Were the refusal to stand, a bonded unit would stay unusable until its link dropped.
    if (bonded) {
      this.recheck = undefined;
      if (this.forgotten === deviceId) {
        this.forgotten = undefined;
        this.queueStoreWrite(async () => {
          await this.services.store.saveStoredDevice(device);
          this.host.redraw();
        });
      }
      this.pairedWith = deviceId;
      this.word = undefined;
      this.host.showVerdict();
      return 'passed';
    }
    diagnostics.console('SECURITY ERROR - NOT BONDED');
    this.pairedWith = undefined;
    this.forgotten = deviceId;
    // The status text must not wait for the store; a failure is not caught.
    this.queueStoreWrite(() => this.host.cleardevice());
    this.word = { unit: deviceId, state: 'refused' };
    this.host.showVerdict();
    return 'refused';
  }

  /**
   * The link of `session` is seen down: its session has ended (a later update said so, or another
   * unit was picked), or the client's own record says so.
   */
  private linkSeenDown(session: LinkSession): boolean {
    if (!session.alive) return true;
    const record = this.services.link.ble.linkState?.(session.deviceId);
    return record !== undefined && record !== 'connected';
  }

  private count(deviceId: string, change: number): void {
    const running = (this.running.get(deviceId) ?? 0) + change;
    if (running > 0) this.running.set(deviceId, running);
    else this.running.delete(deviceId);
  }

  /**
   * After a check that got no answer on the link of `session`: checks once more after a wait, a
   * few times at most on that link. One is due at a time however many listeners heard the
   * time-out; none runs beside a check already under way (that one reports, and asks again if it
   * too gets no answer), nor once the session has ended.
   */
  private checkAgainLater(session: LinkSession): void {
    const last = this.recheck;
    const sameLink = last !== undefined && last.session === session;
    if (sameLink && last.due) return;
    const tries = sameLink ? last.tries : 0;
    if (tries >= BOND_RECHECK_DELAYS_MS.length) return;
    const recheck = { session, tries: tries + 1, due: true };
    this.recheck = recheck;
    const cancel = this.services.clock.schedule(BOND_RECHECK_DELAYS_MS[tries], () => {
      stopWaiting();
      recheck.due = false;
      if (this.recheck !== recheck || this.linkSeenDown(session)) return;
      // A pass has replaced this wait, and with no link the check reads nothing: only a check under
      // way is left to ask about.
      if (this.running.has(session.deviceId)) return;
      this.host.checkAgain();
    });
    const stopWaiting = session.onEnd(cancel);
  }

  /** Started, not awaited: callers go on at once. A failure is reported and the next write still runs. */
  private queueStoreWrite(write: () => Promise<void>): void {
    this.storeWrites = this.storeWrites
      .then(write)
      .catch((error: unknown) => this.host.reportUnhandled(error));
  }
}
