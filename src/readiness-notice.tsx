import { useCallback, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import type { BluetoothReadiness, Readiness } from './device-link/bluetooth-readiness';
import { readinessMessage } from './readiness/readiness-messages';

/** The readiness as it is now, redrawn at every change. */
export function useReadiness(readiness: BluetoothReadiness): Readiness {
  const subscribe = useCallback((onChange: () => void) => readiness.onChange(onChange), [readiness]);
  // current() must hand back the same object until the readiness changes.
  const snapshot = useCallback(() => readiness.current(), [readiness]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** Why Bluetooth cannot be used right now and what to do; nothing while it is ready. */
export function ReadinessNotice({ readiness }: { readiness: BluetoothReadiness }) {
  const message = readinessMessage(useReadiness(readiness));
  if (!message) return null;
  const { action } = message;
  return (
    <Alert
      severity="warning"
      role="alert"
      action={
        action && (
          // perform() never rejects; the notice redraws with what the platform says afterwards.
          <Button color="inherit" size="small" onClick={() => void readiness.perform(action.action)}>
            {action.label}
          </Button>
        )
      }
    >
      <AlertTitle>{message.title}</AlertTitle>
      {message.detail}
    </Alert>
  );
}
