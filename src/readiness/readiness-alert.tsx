import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import type { BluetoothReadiness, Readiness } from '../device-link/bluetooth-readiness';
import { readinessMessage } from './readiness-messages';

/** The notice itself: why Bluetooth cannot be used right now, and the action that may help. */
export function ReadinessAlert({
  current,
  readiness,
}: {
  current: Readiness;
  readiness: BluetoothReadiness;
}) {
  const message = readinessMessage(current);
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
