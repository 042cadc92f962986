import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useScreenState, useServices } from './ui/app-context';
import type { ScannedDevice } from './device-link/ble-records';
import type { AppServices } from './platform/app-services';
import { ReadinessNotice, useReadiness } from './readiness/readiness-notice';
import { readinessMessage } from './readiness/readiness-messages';
import { _BluetoothScreenState } from './scan/bluetooth-screen-state';
import { useMountedState } from './ui/use-mounted-state';

export const SCAN_SHEET_TITLE = 'Select Device';
export const SCANNING_TEXT = 'Scanning for units…';
export const NOTHING_FOUND_TEXT =
  'No unit found. Check that your Vaskel is powered on and in pairing mode, then press Rescan.';
export const SCAN_FAILED_TEXT = 'The scan stopped with an error. Press Rescan to try again.';

export interface BluetoothScreenProps {
  /** The row the user tapped; the sheet that shows this screen closes with it. */
  onPicked(device: ScannedDevice): void;
}

// A scan that failed may have failed for want of Bluetooth: readiness is asked again, and its
// notice then says which.
const createScan = ({ link, diagnostics, clock, readiness }: AppServices) =>
  new _BluetoothScreenState(link.ble, diagnostics, clock, () => void readiness.refresh());
const startScan = (screen: _BluetoothScreenState) => screen._scanForDevices();

/** The scan list: units found by a five-second scan, one row each, and "Rescan". */
export function BluetoothScreen({ onPicked }: BluetoothScreenProps) {
  const state = useMountedState(createScan, startScan);

  return (
    <Box sx={{ height: '50vh', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {state && <DeviceList state={state} onPicked={onPicked} />}
    </Box>
  );
}

function DeviceList({ state, onPicked }: { state: _BluetoothScreenState } & BluetoothScreenProps) {
  useScreenState(state);
  const { readiness } = useServices();
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 1.5, flex: 'none' }}>
        {SCAN_SHEET_TITLE}
      </Typography>
      <Box sx={{ p: 1, flex: 'none' }}>
        <Button variant="contained" fullWidth onClick={() => state._scanForDevices()}>
          Rescan
        </Button>
      </Box>
      <Box sx={{ px: 1, flex: 'none' }}>
        <ReadinessNotice readiness={readiness} />
      </Box>
      <ScanProgress state={state} />
      <List aria-label="Devices found" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state._foundDevices.map((device, index, all) => (
          // The divider is the row's bottom border (a separator element inside the list would break
          // its list semantics); the last row has none.
          <ListItem key={device.id} disablePadding divider={index < all.length - 1}>
            <ListItemButton onClick={() => onPicked(device)}>
              {/* Names of any length wrap, so the whole name can be read here. */}
              <ListItemText
                primary={device.name}
                secondary={device.id}
                sx={{ overflowWrap: 'anywhere', minWidth: 0 }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}

/** Beside "Rescan": that a scan is running, that it found nothing, or that it failed. */
function ScanProgress({ state }: { state: _BluetoothScreenState }) {
  // When Bluetooth itself is the trouble, the notice above says so; "an error" would say less.
  const explained = readinessMessage(useReadiness(useServices().readiness)) !== undefined;
  const text =
    state.scanPhase === 'scanning'
      ? SCANNING_TEXT
      : state.nothingFound
        ? NOTHING_FOUND_TEXT
        : state.scanPhase === 'failed' && !explained
          ? SCAN_FAILED_TEXT
          : '';
  return (
    <Box role="status" sx={{ px: 2, pb: 1, flex: 'none', minHeight: 28 }}>
      {state.scanPhase === 'scanning' && <LinearProgress aria-hidden sx={{ mb: 0.5 }} />}
      {text && (
        <Typography variant="body2" color="text.secondary">
          {text}
        </Typography>
      )}
    </Box>
  );
}
