import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useScreenState, useServices } from './app-context';
import type { ScannedDevice } from './device-link/ble-records';
import { _BluetoothScreenState } from './scan/bluetooth-screen-state';

export interface BluetoothScreenProps {
  /** The row the user tapped; the sheet that shows this screen closes with it. */
  onPicked(device: ScannedDevice): void;
}

/** The scan list: units found by a five-second scan, one row each, and "Rescan". */
export function BluetoothScreen({ onPicked }: BluetoothScreenProps) {
  const { link, diagnostics, clock } = useServices();
  const [state, setState] = useState<_BluetoothScreenState>();

  // The state is made in the effect, not during render, so that every mount owns a fresh one and
  // every unmount (a pick, a dismissed sheet) stops its scan. The scan starts a microtask later:
  // a mount that is undone at once (React's development double mount) then never scans, so it
  // cannot open a second browser chooser.
  useEffect(() => {
    const screen = new _BluetoothScreenState(link.ble, diagnostics, clock);
    setState(screen);
    queueMicrotask(() => {
      if (!screen.disposed) screen._scanForDevices();
    });
    return () => screen.dispose();
  }, [link, diagnostics, clock]);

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
