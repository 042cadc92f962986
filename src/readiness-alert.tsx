import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import type { BluetoothReadiness } from './device-link/bluetooth-readiness';
import type { ReadinessMessage } from './readiness/readiness-messages';

/** The notice itself: why Bluetooth cannot be used right now, and the action that may help. */
export function ReadinessAlert({
  message,
  readiness,
}: {
  message: ReadinessMessage;
  readiness: BluetoothReadiness;
}) {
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
