import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useScreenState } from './app-context';
import type { ScannedDevice } from './device-link/ble-records';
import type { AppServices } from './platform/app-services';
import { _BluetoothScreenState } from './scan/bluetooth-screen-state';
import { useMountedState } from './use-mounted-state';

export interface BluetoothScreenProps {
  /** The row the user tapped; the sheet that shows this screen closes with it. */
  onPicked(device: ScannedDevice): void;
}

const createScan = ({ link, diagnostics, clock }: AppServices) =>
  new _BluetoothScreenState(link.ble, diagnostics, clock);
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
  return (
    <>
      <Box sx={{ p: 1, flex: 'none' }}>
        <Button variant="contained" fullWidth onClick={() => state._scanForDevices()}>
          Rescan
        </Button>
      </Box>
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
