import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Portal from '@mui/material/Portal';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ScienceIcon from '@mui/icons-material/Science';
import {
  STATUS_DAC_CAL_ERROR,
  STATUS_ENABLED,
  STATUS_THROTTLE_NOT_CALIBRATED,
} from '../device-link/gatt-profile';
import { APP_COLUMN_MAX_WIDTH } from '../theme';
import { TooltipIconButton } from '../ui/tooltip-icon-button';
import type { SimulatedHaptics } from '../platform/simulated-haptics';
import type { DemoWorld } from './demo-world';
import type { SimulatedCentral } from './simulated-central';
import { DEFAULT_PERIPHERAL_MAX_MTU } from './simulated-peripheral';
import type { SimulatedUnit, UnitFaults } from './simulated-unit';

export const SMALL_MTU = 23;

export interface DemoPanelProps {
  readonly world: DemoWorld;
  /** The app's dialogs: while one shows, a handle above it keeps the panel within reach. */
  readonly dialogs?: OpenDialogs;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** What the app asked the phone to feel, shown since a desktop cannot vibrate. */
  readonly haptics?: SimulatedHaptics;
}

/** What the panel needs to know of the app's dialogs: whether any is showing. */
export interface OpenDialogs {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly unknown[];
}

const noDialogs: OpenDialogs = { subscribe: () => () => undefined, getSnapshot: () => [] };

/**
 * The demo's window into the simulated unit: a drawer, opened from the top bar's "Simulated unit"
 * mark, that shows what the unit received, live, and injects faults. It opens above the app's
 * dialogs, so a fault can be injected in the middle of an update.
 */
export function DemoPanel({ world, dialogs = noDialogs, open, onOpenChange, haptics }: DemoPanelProps) {
  const [chosenId, setChosenId] = useState<string | undefined>(undefined);
  const { central } = world;
  useSyncExternalStore(central.changes.subscribe, central.changes.version);
  const openDialogs = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const dialogShown = openDialogs.length > 0;
  const newest = openDialogs.at(-1);
  const [seen] = useState(() => new WeakSet<object>());
  useEffect(() => {
    // A dialog that opens while the panel is out would open under it, unseen, and take the
    // keyboard there: Escape would dismiss an outcome nobody had read. The panel makes way.
    if (typeof newest !== 'object' || newest === null || seen.has(newest)) return;
    seen.add(newest);
    if (open) onOpenChange(false);
  }, [newest, open, onOpenChange, seen]);
  // Follows the unit the app is linked to, until the user picks one.
  const unit =
    (chosenId === undefined ? undefined : world.unit(chosenId)) ??
    world.units.find((u) => u.connected) ??
    world.units[0];
  const close = () => onOpenChange(false);

  return (
    <>
      {dialogShown && !open && (
        // A dialog's backdrop covers the top bar; this handle sits above it, in the bar's corner,
        // clear of the dialogs, which keep a margin from the window's edges. The dialog keeps the
        // keyboard to itself, so the handle is for pointer and touch only.
        <Portal>
          <Paper
            elevation={6}
            sx={{
              position: 'fixed',
              top: 'calc(4px + env(safe-area-inset-top))',
              right: `max(4px, calc((100vw - ${APP_COLUMN_MAX_WIDTH}px) / 2 + 4px))`,
              zIndex: (theme) => theme.zIndex.modal + 1,
              borderRadius: '50%',
            }}
          >
            <TooltipIconButton
              tooltip="Simulated unit"
              aria-label="Open the simulated unit panel"
              size="small"
              tabIndex={-1}
              onClick={() => onOpenChange(true)}
            >
              <ScienceIcon fontSize="small" />
            </TooltipIconButton>
          </Paper>
        </Portal>
      )}
      <Drawer
        anchor="right"
        open={open}
        onClose={close}
        sx={{ zIndex: (theme) => theme.zIndex.modal + 2 }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-labelledby': 'demo-panel-title',
            sx: { width: 'min(380px, 92vw)', p: 2, pt: 'calc(16px + env(safe-area-inset-top))' },
          },
        }}
      >
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography id="demo-panel-title" variant="h6" component="h2">
            Simulated unit
          </Typography>
          <TooltipIconButton tooltip="Close" aria-label="Close the simulated unit panel" onClick={close}>
            <CloseIcon />
          </TooltipIconButton>
        </Stack>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          This app is running against a simulated Vaskel: no Bluetooth hardware is involved. Below is what the
          unit received, and faults to try.
        </Typography>
        {haptics && <HapticsView haptics={haptics} />}
        {world.units.length > 1 && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={unit?.id}
            aria-label="Unit shown"
            onChange={(_event, id: string | null) => {
              if (id !== null) setChosenId(id);
            }}
            sx={{ mb: 1 }}
          >
            {world.units.map((u) => (
              <ToggleButton key={u.id} value={u.id}>
                {u.name || u.id}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
        {unit && <UnitView unit={unit} central={central} />}
      </Drawer>
    </>
  );
}

function UnitView({ unit, central }: { unit: SimulatedUnit; central: SimulatedCentral }) {
  useSyncExternalStore(unit.changes.subscribe, unit.changes.version);
  const { received, faults } = unit;
  const lastRev = received.revs.at(-1);
  const link = central.linkState(unit.id);
  const fault = (key: BooleanFault) => (on: boolean) => unit.setFaults({ [key]: on });

  return (
    <Box>
      <Section title="Link">
        <Line>
          {unit.name || '(no name)'} · {unit.id}
        </Line>
        <Line>
          Link: {link} · {unit.bonded ? 'bonded' : 'not bonded'}
          {unit.pairingMode ? ' · pairing mode' : ''}
        </Line>
      </Section>

      <Section title="Received">
        <Line>Rev commands: {received.revCommands}</Line>
        {lastRev && (
          <Line>
            Last rev: {lastRev.durationMs} ms at {lastRev.throttlePercent} %
          </Line>
        )}
        <Line>Rev duration: {unit.revDurationMs} ms</Line>
        <Line>Throttle: {unit.throttlePercent} %</Line>
        <Line>Enabled at power on: {unit.powerOnEnabled ? 'yes' : 'no'}</Line>
        <Line>
          Settings writes: {received.settingsWrites.length}
          {received.settingsWrites.some((w) => !w.applied) ? ' (some ignored)' : ''}
        </Line>
        <Line>
          Calibration: {describeCalibration(unit)}
          {received.calibrationCommands.length > 0
            ? ` (commands ${received.calibrationCommands.join(', ')})`
            : ''}
        </Line>
        <Line>Firmware version: {unit.firmwareVersion}</Line>
        <Line>
          Firmware update:{' '}
          {unit.restarting ? 'restarting into the new image' : describeFirmware(unit.firmware)}
        </Line>
        <Toggle
          label="Restarts after an update"
          checked={unit.restartsAfterUpdate}
          onChange={(on) => unit.setRestartsAfterUpdate(on)}
        />
        <Button size="small" onClick={() => unit.clearReceived()} sx={{ mt: 0.5 }}>
          Clear received
        </Button>
      </Section>

      <Section title="Status word">
        {STATUS_BITS.map(({ mask, label }) => (
          <Toggle
            key={mask}
            label={label}
            checked={(unit.statusWord & mask) !== 0}
            onChange={(on) => unit.setStatusBit(mask, on)}
          />
        ))}
      </Section>

      <Section title="Bonding">
        <Toggle label="Bonded" checked={unit.bonded} onChange={(on) => unit.setBonded(on)} />
        <Toggle label="Pairing mode" checked={unit.pairingMode} onChange={(on) => unit.setPairingMode(on)} />
        <Toggle
          label="Bond check fails once"
          checked={faults.bondCheckFailsOnce}
          onChange={fault('bondCheckFailsOnce')}
        />
      </Section>

      <Section title="Faults">
        <Button
          variant="outlined"
          size="small"
          disabled={link !== 'connected'}
          onClick={() => unit.dropLink()}
          sx={{ mb: 1 }}
        >
          Drop link
        </Button>
        <Toggle label="Powered" checked={unit.powered} onChange={(on) => unit.setPowered(on)} />
        <Toggle label="Stop answering" checked={faults.unresponsive} onChange={fault('unresponsive')} />
        <Toggle label="Refuse writes" checked={faults.refuseWrites} onChange={fault('refuseWrites')} />
        <Toggle
          label="Calibration fails"
          checked={faults.calibrationFails}
          onChange={fault('calibrationFails')}
        />
        <Toggle
          label={`Small MTU (${SMALL_MTU})`}
          checked={unit.maxMtu === SMALL_MTU}
          onChange={(on) => unit.setMaxMtu(on ? SMALL_MTU : DEFAULT_PERIPHERAL_MAX_MTU)}
        />
        <Toggle
          label="Send every notification twice"
          checked={faults.notifyTwice}
          onChange={fault('notifyTwice')}
        />
        <Toggle
          label="Report disconnecting first"
          checked={faults.announceDisconnecting}
          onChange={fault('announceDisconnecting')}
        />
        <TextField
          label="Drop link at firmware frame"
          helperText="The start frame is frame 1; empty for never"
          type="number"
          size="small"
          fullWidth
          sx={{ mt: 1 }}
          value={faults.dropAtFrame ?? ''}
          slotProps={{ htmlInput: { min: 1, step: 1 } }}
          onChange={(event) => {
            const frame = Number.parseInt(event.target.value, 10);
            unit.setFaults({ dropAtFrame: Number.isFinite(frame) && frame >= 1 ? frame : undefined });
          }}
        />
      </Section>
    </Box>
  );
}

function HapticsView({ haptics }: { haptics: SimulatedHaptics }) {
  useSyncExternalStore(haptics.subscribe, haptics.version);
  return (
    <Section title="Phone">
      <Line>
        Haptics: {haptics.count('tick')} ticks · {haptics.count('success')} success · {haptics.count('error')}{' '}
        error
      </Line>
    </Section>
  );
}

/** One labelled switch row; the label is the switch's accessible name. */
function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      sx={{ display: 'flex' }}
      label={<Typography variant="body2">{label}</Typography>}
      control={<Switch size="small" checked={checked} onChange={(_event, on) => onChange(on)} />}
    />
  );
}

function describeCalibration(unit: SimulatedUnit): string {
  if (unit.calibrationState === 'wide-open-taken')
    return 'wide-open point taken, waiting for closed throttle';
  return unit.statusWord & STATUS_THROTTLE_NOT_CALIBRATED ? 'throttle not calibrated' : 'calibrated';
}

type BooleanFault = {
  [K in keyof UnitFaults]: UnitFaults[K] extends boolean ? K : never;
}[keyof UnitFaults];

const STATUS_BITS = [
  { mask: STATUS_ENABLED, label: 'Enabled (bit 0)' },
  { mask: STATUS_DAC_CAL_ERROR, label: 'DAC calibration error (bit 1)' },
  { mask: STATUS_THROTTLE_NOT_CALIBRATED, label: 'Throttle not calibrated (bit 2)' },
] as const;

function describeFirmware(firmware: SimulatedUnit['firmware']): string {
  const { state, expectedLength, receivedLength, error } = firmware;
  switch (state) {
    case 'idle':
      return 'none yet';
    case 'receiving':
      return `receiving, ${receivedLength} of ${expectedLength} bytes`;
    case 'complete':
      return `complete, ${receivedLength} bytes`;
    case 'failed':
      return `failed after ${receivedLength} of ${expectedLength ?? '?'} bytes (${error})`;
  }
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ my: 1 }}>
      <Divider sx={{ mb: 1 }} />
      <Typography variant="subtitle2" component="h3">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function Line({ children }: { children: ReactNode }) {
  return <Typography variant="body2">{children}</Typography>;
}
