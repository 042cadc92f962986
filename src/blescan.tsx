import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import SignalCellularAlt1Bar from '@mui/icons-material/SignalCellularAlt1Bar';
import SignalCellularAlt2Bar from '@mui/icons-material/SignalCellularAlt2Bar';
import { useScreenState, useServices } from './ui/app-context';
import { TooltipIconButton } from './ui/tooltip-icon-button';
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
  /** The close button: the sheet closes with no unit picked. */
  onDismissed?(): void;
}

export type SignalStrength = 'strong' | 'fair' | 'weak';

/**
 * How well a unit is heard, from the RSSI of its first report: undefined where the platform gave
 * none (a browser's chooser reports 0). Near enough to pair is about -70 dBm and better.
 */
export function signalStrength(rssi: number): SignalStrength | undefined {
  if (!Number.isFinite(rssi) || rssi >= 0) return undefined;
  if (rssi >= -60) return 'strong';
  if (rssi >= -75) return 'fair';
  return 'weak';
}

const SIGNAL_ICONS = { strong: SignalCellularAlt, fair: SignalCellularAlt2Bar, weak: SignalCellularAlt1Bar };

/** The row's second line: the id, whether it is the unit in use, and the signal. */
function rowDetail(device: ScannedDevice, current: boolean): string {
  const strength = signalStrength(device.rssi);
  return [
    current ? 'Current unit' : undefined,
    device.id,
    strength && `Signal ${strength} (${device.rssi} dBm)`,
  ]
    .filter((part) => part !== undefined)
    .join(' · ');
}

// A scan that failed may have failed for want of Bluetooth: readiness is asked again, and its
// notice then says which.
const createScan = ({ link, diagnostics, clock, readiness }: AppServices) =>
  new _BluetoothScreenState(link.ble, diagnostics, clock, () => void readiness.refresh());
const startScan = (screen: _BluetoothScreenState) => screen._scanForDevices();

/** The scan list: units found by a five-second scan, one row each, and "Rescan". */
export function BluetoothScreen({ onPicked, onDismissed }: BluetoothScreenProps) {
  const state = useMountedState(createScan, startScan);

  return (
    <Box sx={{ height: '50vh', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {state && <DeviceList state={state} onPicked={onPicked} onDismissed={onDismissed} />}
    </Box>
  );
}

function DeviceList({
  state,
  onPicked,
  onDismissed,
}: { state: _BluetoothScreenState } & BluetoothScreenProps) {
  useScreenState(state);
  const { readiness, link } = useServices();
  // The unit the app is linked to, or tries to be: the owner may be here only to check it.
  const currentId = link.currentDevice?.id;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1, flex: 'none' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {SCAN_SHEET_TITLE}
        </Typography>
        {onDismissed && (
          <TooltipIconButton tooltip="Close" aria-label="Close" edge="end" onClick={onDismissed}>
            <CloseIcon />
          </TooltipIconButton>
        )}
      </Box>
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
        {state._foundDevices.map((device, index, all) => {
          const current = device.id === currentId;
          const strength = signalStrength(device.rssi);
          const Bars = strength && SIGNAL_ICONS[strength];
          return (
            // The divider is the row's bottom border (a separator element inside the list would
            // break its list semantics); the last row has none. Rows stay in discovery order.
            <ListItem key={device.id} disablePadding divider={index < all.length - 1}>
              <ListItemButton
                onClick={() => onPicked(device)}
                selected={current}
                aria-current={current ? 'true' : undefined}
              >
                {/* Names of any length wrap, so the whole name can be read here. */}
                <ListItemText
                  primary={device.name}
                  secondary={rowDetail(device, current)}
                  sx={{ overflowWrap: 'anywhere', minWidth: 0 }}
                />
                {Bars && <Bars aria-hidden sx={{ ml: 1, color: 'text.secondary', flex: 'none' }} />}
              </ListItemButton>
            </ListItem>
          );
        })}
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
