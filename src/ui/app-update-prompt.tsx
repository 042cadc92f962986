import { Suspense, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import { LazySnackbar } from './lazy-snackbar';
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
};

/**
 * Offers to restart into a new version that is waiting. A firmware update and a calibration each
 * keep a modal dialog up from start to end, so the offer waits while any dialog is open: a restart
 * then would cut the transfer or the calibration short.
 */
export function AppUpdatePrompt({ updates, dialogs }: { updates?: AppUpdates; dialogs: OpenDialogs }) {
  const source = updates ?? noUpdates;
  const isWaiting = () => source.isWaiting();
  const anyDialogOpen = () => dialogs.getSnapshot().length > 0;
  // The page drawn at build time starts as this one does: nothing waiting, no dialog.
  const waiting = useSyncExternalStore(source.subscribe, isWaiting, isWaiting);
  const dialogsOpen = useSyncExternalStore(dialogs.subscribe, anyDialogOpen, anyDialogOpen);
  const [declined, setDeclined] = useState(false);
  const open = waiting && !dialogsOpen && !declined;
  // Nothing is drawn until a new version waits, and the offer's code loads only then.
  if (!waiting) return null;
  return (
    <Suspense fallback={null}>
      <LazySnackbar
        open={open}
        message={UPDATE_READY}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        action={
          <>
            <Button color="inherit" size="small" onClick={() => setDeclined(true)}>
              {UPDATE_LATER}
            </Button>
            <Button
              color="secondary"
              size="small"
              variant="contained"
              onClick={() => {
                // Asked again at the click: a dialog may have opened since the offer was drawn.
                if (dialogs.getSnapshot().length === 0) updates?.restart();
              }}
            >
              {UPDATE_RESTART}
            </Button>
          </>
        }
      />
    </Suspense>
  );
}
