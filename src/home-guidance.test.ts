import { describe, expect, it } from 'vitest';
import { homeGuidance, type HomeSituation } from './home-guidance';

/** A bonded unit, linked and answering. */
const WELL: HomeSituation = {
  connectionStatus: 'Connected',
  bondCheck: 'passed',
  linkUp: true,
  storedName: 'Vaskel 1',
  unitName: 'Vaskel 1',
  notResponding: false,
  longConnecting: false,
};

const NOT_RESPONDING =
  'Not responding: the unit has stopped answering. Check that it is powered on and in range.';

describe('homeGuidance', () => {
  it.each([
    {
      case: 'all is well',
      situation: {},
      status: 'Connected',
      hint: undefined,
      caption: 'A press revs the engine.',
    },
    {
      case: 'the page just drawn, the store not yet read',
      situation: {
        connectionStatus: 'Not Connected',
        linkUp: false,
        bondCheck: 'pending',
        storedName: undefined,
      },
      status: 'Not Connected',
      hint: undefined,
      caption: '',
    },
    {
      case: 'no unit stored',
      situation: { connectionStatus: 'Not Connected', linkUp: false, bondCheck: 'pending', storedName: null },
      status: 'Not Connected',
      hint: {
        text: 'No unit is chosen yet. Pick yours in Settings: Select Device.',
        action: 'select-device',
      },
      caption: 'A press does nothing until a unit is chosen.',
    },
    {
      case: 'a drop',
      situation: { connectionStatus: 'Disconnected', linkUp: false },
      status: 'Disconnected',
      hint: {
        text: 'The link to Vaskel 1 is down. Tap Reconnect or REV! to connect again.',
        action: 'reconnect',
      },
      caption: 'A press connects to the unit; it does not rev.',
    },
    {
      case: 'connecting, not yet for long',
      situation: { connectionStatus: 'Connecting...', linkUp: false },
      status: 'Connecting...',
      hint: undefined,
      caption: 'A press connects to the unit; it does not rev.',
    },
    {
      case: 'connecting for long',
      situation: { connectionStatus: 'Connecting...', linkUp: false, longConnecting: true },
      status: 'Connecting...',
      hint: { text: 'Looking for Vaskel 1… Check that it is switched on and close by.' },
      caption: 'A press connects to the unit; it does not rev.',
    },
    {
      case: 'the first check under way',
      situation: { connectionStatus: 'Connected (NOT PAIRED)', bondCheck: 'pending' },
      status: 'Connected (NOT PAIRED)',
      hint: { text: 'Checking the pairing with Vaskel 1…' },
      caption: 'A press does nothing until the pairing is checked.',
    },
    {
      case: 'a check that got no answer: never NOT PAIRED',
      situation: { connectionStatus: 'Connected (NOT PAIRED)', bondCheck: 'no-answer' },
      status: 'Connected (not answering)',
      hint: { text: NOT_RESPONDING },
      caption: 'A press does nothing until the unit answers.',
    },
    {
      case: 'a refusal, which forgot the unit',
      situation: { connectionStatus: 'Connected (NOT PAIRED)', bondCheck: 'refused', storedName: null },
      status: 'Connected (NOT PAIRED)',
      hint: {
        text: 'Vaskel 1 refused the pairing, so the app has forgotten it. Put the unit in pairing mode, then pick it again in Settings.',
        action: 'select-device',
      },
      caption: 'A press does nothing until the unit is paired again.',
    },
    {
      case: 'a bonded unit that stopped answering',
      situation: { notResponding: true },
      status: 'Connected',
      hint: { text: NOT_RESPONDING },
      caption: 'A press revs the engine.',
    },
  ] satisfies {
    case: string;
    situation: Partial<HomeSituation>;
    status: string;
    hint: { text: string; action?: string } | undefined;
    caption: string;
  }[])('$case', ({ situation, status, hint, caption }) => {
    const guidance = homeGuidance({ ...WELL, ...situation });
    expect(guidance.statusText).toBe(status);
    expect(guidance.hint && { text: guidance.hint.text, action: guidance.hint.action }).toEqual(
      hint && { action: undefined, ...hint },
    );
    expect(guidance.revCaption).toBe(caption);
  });
});
