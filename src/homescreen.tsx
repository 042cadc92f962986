import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useServices } from './app-context';
import { errorText } from './device-link/ble-errors';
import { NOT_CONFIGURED, type SelectedDeviceStore } from './device-link/selected-device-store';
import type { Diagnostics } from './platform/diagnostics';
import { APP_COLUMN_MAX_WIDTH } from './theme';

export const NOT_RESPONDING_TEXT =
  'Not responding: the unit has stopped answering. Check that it is powered on and in range.';

export interface HomeScreenProps {
  readonly connectionStatus: string;
  readonly deviceStatus: string;
  /** The link is up but the unit's last word was a time-out. */
  readonly notResponding?: boolean;
  readonly onButtonPressed: () => void;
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
function usePersistedDeviceName(): string {
  const { store, diagnostics } = useServices();
  const [name, setName] = useState(NOT_CONFIGURED);
  const latestLoad = useRef(0);
  useEffect(() => {
    const load = ++latestLoad.current;
    // Not awaited: the drawing goes on and the line updates when the store answers; it never rejects.
    void _loadPersistedDeviceName(store, diagnostics).then((loaded) => {
      if (load === latestLoad.current) setName(loaded);
    });
  }); // No dependency list on purpose: every drawing starts a load of its own.
  return name;
}

interface WindowSize {
  readonly width: number;
  readonly height: number;
}

let windowSize: WindowSize = { width: 0, height: 0 };

function readWindowSize(): WindowSize {
  if (windowSize.width !== window.innerWidth || windowSize.height !== window.innerHeight) {
    windowSize = { width: window.innerWidth, height: window.innerHeight };
  }
  return windowSize;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The app window's size, redrawn on every resize and rotation. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeToResize, readWindowSize);
}

const statusLine = { fontSize: 18, minHeight: '1.5em', lineHeight: 1.5 } as const;

/**
 * The everyday screen: the unit's name, the two status lines and one large REV! button. Widths
 * are taken from the app's column, which is the window on a phone and narrower on a desktop.
 */
export function HomeScreen({
  connectionStatus,
  deviceStatus,
  notResponding = false,
  onButtonPressed,
}: HomeScreenProps) {
  const { width: windowWidth, height } = useWindowSize();
  const width = Math.min(windowWidth, APP_COLUMN_MAX_WIDTH);
  const name = usePersistedDeviceName();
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
      <Box aria-hidden sx={{ height: height * 0.05, flexShrink: 0 }} />
      <Typography data-testid="device-name" sx={{ ...statusLine, fontWeight: 'bold' }}>
        {name}
      </Typography>
      <Typography data-testid="connection-status" role="status" sx={statusLine}>
        {connectionStatus}
      </Typography>
      <Typography data-testid="device-status" aria-live="polite" sx={statusLine}>
        {deviceStatus}
      </Typography>
      {notResponding && (
        <Typography data-testid="unit-not-responding" role="alert" color="error" sx={{ px: 2 }}>
          {NOT_RESPONDING_TEXT}
        </Typography>
      )}
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%' }}>
        <Button
          variant="contained"
          onClick={onButtonPressed}
          sx={{ width: width * 0.9, height: height / 3, fontSize: 20 }}
        >
          REV!
        </Button>
      </Box>
    </Box>
  );
}
