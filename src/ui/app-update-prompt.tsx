import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AppUpdates } from '../platform/app-updates';

export const UPDATE_READY = 'A new version of Vaskel is ready.';
export const UPDATE_RESTART = 'Restart';
export const UPDATE_LATER = 'Later';

/** The open dialogs, as the dialog controller keeps them. */
export interface OpenDialogs {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly unknown[];
}

const noUpdates = {
  subscribe: () => () => undefined,
  isWaiting: () => false,
  hasTakenOver: () => false,
};

/**
 * Offers to restart into a new version that is waiting. A firmware update and a calibration each
 * keep a modal dialog up from start to end, so the offer waits while any dialog is open: a restart
 * then would cut the transfer or the calibration short. When another tab has restarted into the
 * new version, this page follows by itself at the same moment: the old files it has not loaded yet
 * are gone.
 *
 * The offer is a bar in the page's flow, which moves the screen down rather than lying over it.
 */
export function AppUpdatePrompt({ updates, dialogs }: { updates?: AppUpdates; dialogs: OpenDialogs }) {
  const source = updates ?? noUpdates;
  const isWaiting = () => source.isWaiting();
  const hasTakenOver = () => source.hasTakenOver();
  const anyDialogOpen = () => dialogs.getSnapshot().length > 0;
  // The page drawn at build time starts as this one does: nothing waiting, no dialog.
  const waiting = useSyncExternalStore(source.subscribe, isWaiting, isWaiting);
  const takenOver = useSyncExternalStore(source.subscribe, hasTakenOver, hasTakenOver);
  const dialogsOpen = useSyncExternalStore(dialogs.subscribe, anyDialogOpen, anyDialogOpen);
  const [declined, setDeclined] = useState(false);
  useEffect(() => {
    if (takenOver && !dialogsOpen) updates?.restart();
  }, [takenOver, dialogsOpen, updates]);
  if (!waiting || takenOver || dialogsOpen || declined) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: 1,
        px: 2,
        py: 1,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Typography variant="body2" sx={{ flex: '1 1 12em' }}>
        {UPDATE_READY}
      </Typography>
      <Button size="small" onClick={() => setDeclined(true)}>
        {UPDATE_LATER}
      </Button>
      <Button
        size="small"
        variant="contained"
        onClick={() => {
          // Asked again at the click: a dialog may have opened since the offer was drawn.
          if (dialogs.getSnapshot().length === 0) updates?.restart();
        }}
      >
        {UPDATE_RESTART}
      </Button>
    </Box>
  );
}
