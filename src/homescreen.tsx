import { Suspense, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useServices } from './ui/app-context';
import type { BondCheckState } from './connection/connection-manager';
import { CONNECTING } from './connection/connection-manager';
import { REV_NOT_SENT } from './connection/rev-command';
import {
  LONG_CONNECTING_MS,
  RECONNECT_ACTION,
  SELECT_DEVICE_ACTION,
  homeGuidance,
  type HomeAction,
} from './home-guidance';
import { errorText } from './device-link/ble-errors';
import { NOT_CONFIGURED, type SelectedDeviceStore } from './device-link/selected-device-store';
import { clampLines } from './ui/clamp-lines';
import { LazySnackbar } from './ui/lazy-snackbar';
import type { Diagnostics } from './platform/diagnostics';

export { NOT_RESPONDING_TEXT } from './home-guidance';

export interface HomeScreenProps {
  readonly connectionStatus: string;
  /** The text, or an element that shows it and follows its changes, so they redraw that line alone. */
  readonly deviceStatus: ReactNode;
  /** The link is up but the unit's last word was a time-out. */
  readonly notResponding?: boolean;
  /** What the last bond check of the current unit said. */
  readonly bondCheck?: BondCheckState;
  /** `linkConnected`: whether a press revs or connects. */
  readonly linkUp?: boolean;
  /** The unit the app connects to, also after a refusal has taken it out of the store. */
  readonly unitName?: string;
  /** The buttons beside the guidance: Settings' "Select Device", and a new connection attempt. */
  readonly onAction?: (action: HomeAction) => void;
  readonly onButtonPressed: () => void;
  /** How many rev commands have not reached the unit so far; each new one is told briefly. */
  readonly revCommandsNotSent?: number;
}

/**
 * The stored unit's name for the home tab: "NOT CONFIGURED" when none is stored, and also when
 * the store fails, since the name line is the only place that failure would show.
 */
export async function _loadPersistedDeviceName(
  store: SelectedDeviceStore,
  diagnostics: Diagnostics,
): Promise<string> {
  try {
    return await store.loadStoredDeviceName();
  } catch (error) {
    diagnostics.devLog(`Loading the stored name failed: ${errorText(error)}`);
    return NOT_CONFIGURED;
  }
}

/**
 * Reloads the name at every drawing, so a store cleared by a failed bond check shows from the next
 * drawing on. Only the latest load is shown; until the first one completes the line reads
 * "NOT CONFIGURED", and later loads keep the last name up rather than flicker on every status change.
 */
function usePersistedDeviceName(): { name: string; loaded: boolean } {
  const { store, diagnostics } = useServices();
  const [shown, setShown] = useState({ name: NOT_CONFIGURED, loaded: false });
  const latestLoad = useRef(0);
  useEffect(() => {
    const load = ++latestLoad.current;
    // Not awaited: the drawing goes on and the line updates when the store answers; it never rejects.
    void _loadPersistedDeviceName(store, diagnostics).then((name) => {
      if (load !== latestLoad.current) return;
      setShown((was) => (was.name === name && was.loaded ? was : { name, loaded: true }));
    });
  }); // No dependency list on purpose: every drawing starts a load of its own.
  return shown;
}

/** True once "Connecting..." has stood for `LONG_CONNECTING_MS`; any other text starts it over. */
function useLongConnecting(connectionStatus: string): boolean {
  const { clock } = useServices();
  const [long, setLong] = useState(false);
  const connecting = connectionStatus === CONNECTING;
  useEffect(() => {
    if (!connecting) return;
    const cancel = clock.schedule(LONG_CONNECTING_MS, () => setLong(true));
    return () => {
      cancel();
      setLong(false);
    };
  }, [connecting, clock]);
  return connecting && long;
}

const statusLine = { fontSize: 18, minHeight: '1.5em', lineHeight: 1.5 } as const;

/**
 * A unit's name is whatever it advertised, of any length: it wraps anywhere, and past two lines it
 * ends in an ellipsis, so the button stays in view. The whole name stays in the text (screen
 * readers read it) and in the scan list.
 */
const nameLine = { ...statusLine, ...clampLines(2), fontWeight: 'bold', px: 1 } as const;

/** A hint names the unit, whatever its length: past three lines it ends in an ellipsis. */
const clampedHint = clampLines(3);

/**
 * The REV! button is 90 % of the column wide and a third of the window high. It is sized in CSS,
 * not from the window read in a script, so the page drawn when the app is built has it right
 * before any script runs, and it follows a resize or rotation by itself. `dvh` is the height left
 * by the browser's own bars, as the window's inner height is, and what the page's height uses.
 */
const revButtonSize = {
  width: '90%',
  height: 'calc(100dvh / 3)',
  fontSize: 20,
} as const;

/**
 * The everyday screen: the unit's name, the two status lines and one large REV! button. Widths
 * are taken from the app's column, which is the window on a phone and narrower on a desktop.
 */
export function HomeScreen({
  connectionStatus,
  deviceStatus,
  notResponding = false,
  bondCheck = 'pending',
  linkUp = false,
  unitName,
  onAction,
  onButtonPressed,
  revCommandsNotSent = 0,
}: HomeScreenProps) {
  const { name, loaded } = usePersistedDeviceName();
  const longConnecting = useLongConnecting(connectionStatus);
  const stored = name === NOT_CONFIGURED ? null : name;
  const guidance = homeGuidance({
    connectionStatus,
    bondCheck,
    linkUp,
    storedName: loaded ? stored : undefined,
    unitName: stored ?? unitName,
    notResponding,
    longConnecting,
  });
  const { hint } = guidance;
  const action = hint?.action;
  const captionId = useId();
  const { haptics } = useServices();
  // Failures from before this visit of the tab were told then (or happened away from it).
  const [toldUpTo, setToldUpTo] = useState(revCommandsNotSent);
  const noticeOpen = revCommandsNotSent > toldUpTo;
  // The notice is drawn from the first failure on; until then its code need not load.
  const [noticeUsed, setNoticeUsed] = useState(noticeOpen);
  if (noticeOpen && !noticeUsed) setNoticeUsed(true);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        minHeight: '100%',
      }}
    >
      <Box aria-hidden sx={{ height: '5dvh', flexShrink: 0 }} />
      <Typography data-testid="device-name" sx={nameLine}>
        {name}
      </Typography>
      <Typography data-testid="connection-status" role="status" sx={statusLine}>
        {guidance.statusText}
      </Typography>
      <Typography data-testid="device-status" aria-live="polite" sx={statusLine}>
        {deviceStatus}
      </Typography>
      {/* What is happening and what to do next; a warning is said at once, the rest politely. */}
      <Box
        data-testid="home-hint"
        role={hint?.tone === 'warning' ? 'alert' : 'status'}
        sx={{ px: 2, mt: 0.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        {hint && (
          <Typography
            data-testid={hint.tone === 'warning' && !hint.action ? 'unit-not-responding' : undefined}
            color={hint.tone === 'warning' ? 'error' : 'text.primary'}
            sx={clampedHint}
          >
            {hint.text}
          </Typography>
        )}
        {action && onAction && (
          <Button variant="outlined" onClick={() => onAction(action)}>
            {action === 'select-device' ? SELECT_DEVICE_ACTION : RECONNECT_ACTION}
          </Button>
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
        }}
      >
        <Button
          variant="contained"
          aria-describedby={guidance.revCaption ? captionId : undefined}
          onClick={() => {
            haptics.tick();
            onButtonPressed();
          }}
          sx={revButtonSize}
        >
          REV!
        </Button>
        <Typography
          id={captionId}
          data-testid="rev-caption"
          variant="body2"
          sx={{ mt: 1, minHeight: '1.43em' }}
        >
          {guidance.revCaption}
        </Typography>
      </Box>
      {/* Not a dialog: the owner may simply press again. A new failure shows the message afresh. */}
      {noticeUsed && (
        <Suspense fallback={null}>
          <LazySnackbar
            key={revCommandsNotSent}
            open={noticeOpen}
            autoHideDuration={REV_NOTICE_MS}
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') setToldUpTo(revCommandsNotSent);
            }}
            message={REV_NOT_SENT}
            // Above the bottom navigation, clear of the tabs.
            sx={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
          />
        </Suspense>
      )}
    </Box>
  );
}

/** Long enough to read the one line at the roadside. */
const REV_NOTICE_MS = 4000;
