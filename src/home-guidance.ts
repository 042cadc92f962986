import {
  CONNECTED_NOT_PAIRED,
  CONNECTING,
  DISCONNECTED,
  LINK_ERROR,
  UNKNOWN_STATUS,
  type BondCheckState,
} from './connection/connection-manager';

/** What Home knows when it is drawn. */
export interface HomeSituation {
  readonly connectionStatus: string;
  readonly bondCheck: BondCheckState;
  readonly linkUp: boolean;
  /** The stored unit's name; undefined until the store has answered, null when none is stored. */
  readonly storedName: string | null | undefined;
  /** The unit the app connects to, stored or not (a refusal forgets it but the link stays). */
  readonly unitName: string | undefined;
  /** The unit's last word was a time-out on a link that is up. */
  readonly notResponding: boolean;
  /** "Connecting..." has stood for longer than `LONG_CONNECTING_MS`. */
  readonly longConnecting: boolean;
}

/** What a button beside the guidance does. */
export type HomeAction = 'select-device' | 'reconnect';

export interface HomeGuidance {
  /** The connection line: the status text, but for a check that got no answer. */
  readonly statusText: string;
  /** What is happening and what to do, under the status lines; none while all is well. */
  readonly hint?: { readonly text: string; readonly tone: 'info' | 'warning'; readonly action?: HomeAction };
  /** Under REV!: whether a press revs the engine or does something else. */
  readonly revCaption: string;
}

/** After this long on "Connecting...", Home says what to check. */
export const LONG_CONNECTING_MS = 10_000;

/** Said in place of "Connected (NOT PAIRED)" when the check got no answer: no word of a missing bond. */
export const CONNECTED_NOT_ANSWERING = 'Connected (not answering)';

export const NOT_RESPONDING_TEXT =
  'Not responding: the unit has stopped answering. Check that it is powered on and in range.';

export const SELECT_DEVICE_ACTION = 'Select Device';
export const RECONNECT_ACTION = 'Reconnect';

const CAPTION_REVS = 'A press revs the engine.';

/**
 * The home tab's next step for each state that does not work, and what a press of REV! will do.
 * The status texts stay as the connection manager sets them, but for one: a check that got no
 * answer is no sign of a missing bond, and "NOT PAIRED" would send the owner to pair a unit whose
 * bond is fine.
 */
export function homeGuidance(s: HomeSituation): HomeGuidance {
  const name = s.unitName || 'the unit';
  const statusText =
    s.linkUp && s.bondCheck === 'no-answer' && s.connectionStatus === CONNECTED_NOT_PAIRED
      ? CONNECTED_NOT_ANSWERING
      : s.connectionStatus;

  if (s.linkUp) {
    switch (s.bondCheck) {
      case 'refused':
        return {
          statusText,
          hint: {
            text: `${name} refused the pairing, so the app has forgotten it. Put the unit in pairing mode, then pick it again in Settings.`,
            tone: 'warning',
            action: 'select-device',
          },
          revCaption: 'A press does nothing until the unit is paired again.',
        };
      case 'no-answer':
        return {
          statusText,
          hint: { text: NOT_RESPONDING_TEXT, tone: 'warning' },
          revCaption: 'A press does nothing until the unit answers.',
        };
      case 'pending':
        return {
          statusText,
          hint: { text: `Checking the pairing with ${name}…`, tone: 'info' },
          revCaption: 'A press does nothing until the pairing is checked.',
        };
      case 'passed':
        return {
          statusText,
          ...(s.notResponding && { hint: { text: NOT_RESPONDING_TEXT, tone: 'warning' } }),
          revCaption: CAPTION_REVS,
        };
    }
  }

  if (s.storedName === null)
    return {
      statusText,
      hint: {
        text: 'No unit is chosen yet. Pick yours in Settings: Select Device.',
        tone: 'info',
        action: 'select-device',
      },
      revCaption: 'A press does nothing until a unit is chosen.',
    };
  const connects = 'A press connects to the unit; it does not rev.';
  if (s.connectionStatus === CONNECTING)
    return {
      statusText,
      ...(s.longConnecting && {
        hint: { text: `Looking for ${name}… Check that it is switched on and close by.`, tone: 'info' },
      }),
      revCaption: connects,
    };
  if ([DISCONNECTED, UNKNOWN_STATUS, LINK_ERROR].includes(s.connectionStatus))
    return {
      statusText,
      hint: {
        text: `The link to ${name} is down. Tap Reconnect or REV! to connect again.`,
        tone: 'info',
        action: 'reconnect',
      },
      revCaption: connects,
    };
  // "Not Connected" at start, before the first attempt reports.
  return { statusText, revCaption: s.storedName === undefined ? '' : connects };
}
