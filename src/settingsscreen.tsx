import { useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useScreenState, useServices } from './ui/app-context';
import type { AppServices } from './platform/app-services';
import {
  REV_DURATION_RANGE,
  THROTTLE_PERCENTAGE_RANGE,
  _SettingsScreenState,
  type SettingsSlider,
} from './settings/settings-screen-state';
import { FIRMWARE_NEEDS_LINK_TEXT, settingsControlsLive, settingsNotice } from './settings/settings-notice';
import { clampLines } from './ui/clamp-lines';
import { useMountedState } from './ui/use-mounted-state';

// The settings tab's flows live in their own modules; they are reachable from here as well.
export {
  calibrateCharacteristicUuid,
  doThrottleCalibration,
  serviceUuid,
  showLoadingDialog,
  writeToCharacteristic,
} from './settings/throttle-calibration';
export { BLEFileTransferService } from './firmware/ble-file-transfer-service';
export { showProgressDialog } from './firmware/firmware-update-flow';
export { _SettingsScreenState } from './settings/settings-screen-state';

export { READING_SETTINGS_TEXT, SETTINGS_LOCKED_TEXT } from './settings/settings-notice';

const createSettings = (services: AppServices) => new _SettingsScreenState(services);
const startSettings = (screen: _SettingsScreenState) => screen.start();

/**
 * The settings tab. A fresh state per visit: its values come back from the unit each time.
 * `startWithPick`: the visit comes from Home's "Select Device", which goes on into the pick here.
 */
export function SettingsScreen({ startWithPick = false }: { startWithPick?: boolean }) {
  const state = useMountedState(createSettings, startSettings);
  const picked = useRef(false);
  useEffect(() => {
    if (!state || !startWithPick || picked.current) return;
    picked.current = true;
    // selectDevice reports its own failures and nobody waits for the flow.
    void state.selectDevice();
  }, [state, startWithPick]);
  return state ? <SettingsView state={state} /> : null;
}

const startNothing = () => undefined;

/**
 * The tab drawn once, out of sight, on a state that never starts (it reads nothing from the unit):
 * the style engine then holds the tab's styles, and the first visit need not make them.
 * `onDrawn` is called once the tab has been drawn.
 */
export function SettingsWarmUp({ onDrawn }: { readonly onDrawn: () => void }) {
  const state = useMountedState(createSettings, startNothing);
  useEffect(() => {
    if (state) onDrawn();
  }, [state, onDrawn]);
  return state ? <SettingsView state={state} /> : null;
}

/**
 * A slider's value label floats 38 px above the top of its thumb (28 px of label, 10 px of gap);
 * the thumb's top sits 8 px inside the slider's vertical padding, which is 13 px, or 20 px where
 * the pointer is a finger. The margin above the slider makes up the rest, plus 1 px, so the label
 * never covers the caption above it.
 */
const roomForValueLabel = {
  mt: `${38 + 8 + 1 - 13}px`,
  '@media (pointer: coarse)': { mt: `${38 + 8 + 1 - 20}px` },
} as const;

const whole = (value: number) => Math.round(value);

/** The unit line: body type, wrapped; a name of any length ends in an ellipsis past three lines. */
const UNIT_LINE = { mt: 0.5, ...clampLines(3) } as const;

/**
 * Values the unit has not given yet are drawn in the secondary text colour, so nobody takes them
 * for the unit's; a colour rather than an opacity, so they still read at AA contrast.
 */
const NOT_READ = { color: 'text.secondary' } as const;
const NOT_READ_TEXT = 'These values have not been read from the unit yet.';
/** How long "Saved" stands after a change the unit took. */
const SAVED_NOTE_MS = 2500;

/** True for a short while after each change the unit took; a new one starts the while again. */
function useSavedNote(savedChanges: number): boolean {
  const { clock } = useServices();
  const [shownFor, setShownFor] = useState(0);
  useEffect(() => {
    if (savedChanges === 0) return;
    const cancel = clock.schedule(SAVED_NOTE_MS, () => setShownFor(savedChanges));
    return cancel;
  }, [savedChanges, clock]);
  return savedChanges > 0 && shownFor !== savedChanges;
}
const clamp = (value: number, range: { min: number; max: number }) =>
  Math.min(range.max, Math.max(range.min, value));
const single = (value: number | number[]) => (Array.isArray(value) ? value[0] : value);

function SettingsView({ state }: { state: _SettingsScreenState }) {
  useScreenState(state);
  const switchLabelId = useId();
  const firmwareHintId = useId();
  const unit = state.selectedDevice;
  // Read at each drawing; the main page redraws at every change of the link.
  const situation = state.situation();
  const { linkUp } = situation;
  const locked = !settingsControlsLive(situation);
  const notice = settingsNotice(situation);
  const notReadId = useId();
  const saved = useSavedNote(state.savedChanges);

  const sliderProps = (slider: SettingsSlider, label: string, unit: string) => ({
    // A unit may report a value beyond the range: the text shows it as it is, the thumb sits at the end.
    value: clamp(state[slider], slider === 'revDuration' ? REV_DURATION_RANGE : THROTTLE_PERCENTAGE_RANGE),
    disabled: locked,
    valueLabelDisplay: 'auto' as const,
    valueLabelFormat: whole,
    'aria-label': label,
    getAriaValueText: (value: number) => `${whole(value)}${unit}`,
    onChange: (_event: Event, value: number | number[]) => state.dragSlider(slider, single(value)),
    onChangeCommitted: (_event: unknown, value: number | number[]) =>
      state.releaseSlider(slider, single(value)),
  });

  const notRead = !state.settingsLoaded;
  const noticeLine = (about: 'unit' | 'values') =>
    notice?.about === about ? (
      <Typography variant="body2" color="text.secondary">
        {notice.text}
      </Typography>
    ) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', px: 2, py: 1 }}>
      {/* selectDevice reports its own failures and nobody waits for the flow. */}
      <Button variant="contained" onClick={() => void state.selectDevice()}>
        Select Device
      </Button>
      {/* The unit and its link, and what stands in their way, right under the button that picks it. */}
      <Typography data-testid="settings-unit" sx={UNIT_LINE}>
        {unit ? (
          <>
            <Box component="span" sx={{ fontWeight: 'bold' }}>
              {unit.name || unit.id}
            </Box>
            {!linkUp
              ? state.connectingToPick
                ? ' — Connecting…'
                : ' — Not connected'
              : state.unitAnswering
                ? ' — Connected'
                : ' — Connected, not responding'}
          </>
        ) : (
          'No unit selected'
        )}
      </Typography>
      <Box role="status" data-testid="settings-unit-notice">
        {noticeLine('unit')}
      </Box>
      <Button variant="contained" onClick={() => state.calibrateThrottle()} sx={{ mt: 1 }}>
        Calibrate Throttle
      </Button>

      {/* Why the values wait or what went wrong with them, right above them; no height otherwise. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: notice?.about === 'values' ? 1.5 : 0 }}>
        {state.loading && <CircularProgress size={16} aria-hidden />}
        <Box role="status" data-testid="settings-values-notice" sx={{ flex: 1 }}>
          {noticeLine('values')}
        </Box>
        {notice?.retry && (
          <Button size="small" onClick={() => state.retryRead()}>
            Try again
          </Button>
        )}
      </Box>
      {/* Placeholders until the unit's values are read: dimmed, and said to be so, not real zeros. */}
      <Box sx={notRead ? NOT_READ : undefined} aria-describedby={notRead ? notReadId : undefined}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 1 }}>
          <Typography sx={{ flex: 1 }}>{`REV Duration: ${whole(state.revDuration)} ms`}</Typography>
          {/* Quiet, beside the values, and taking no room of its own: nothing moves under the finger. */}
          <Typography role="status" data-testid="settings-saved" variant="body2" color="text.secondary">
            {saved ? 'Saved' : ''}
          </Typography>
        </Box>
        <Slider
          {...sliderProps('revDuration', 'REV Duration', ' ms')}
          {...REV_DURATION_RANGE}
          sx={roomForValueLabel}
        />
        <Typography sx={{ mt: 0.5 }}>{`Throttle Percentage: ${whole(state.throttlePercentage)}%`}</Typography>
        <Slider
          {...sliderProps('throttlePercentage', 'Throttle Percentage', '%')}
          {...THROTTLE_PERCENTAGE_RANGE}
          sx={roomForValueLabel}
        />

        <List disablePadding dense>
          <ListItem
            disableGutters
            // Room for the whole switch: MUI's default leaves its left edge under the title's box.
            sx={{ pr: '60px' }}
            secondaryAction={
              <Switch
                edge="end"
                checked={state.enabledAtPowerOn}
                disabled={locked}
                onChange={(_event, on) => state.flipSwitch(on)}
                slotProps={{ input: { 'aria-labelledby': switchLabelId } }}
              />
            }
          >
            <ListItemText id={switchLabelId} primary="Enabled at Power On" />
          </ListItem>
        </List>
      </Box>
      {notRead && (
        <Typography id={notReadId} variant="caption" color="text.secondary">
          {NOT_READ_TEXT}
        </Typography>
      )}

      {/* Keeps the last items at the bottom of the tab. */}
      <Box sx={{ flex: '1 1 0' }} />
      <Divider sx={{ mt: 0.5 }} />
      <Button
        variant="contained"
        onClick={() => state.firmwareUpdate()}
        aria-describedby={linkUp ? undefined : firmwareHintId}
        sx={{ mt: 1 }}
      >
        Firmware Update
      </Button>
      {!linkUp && (
        <Typography id={firmwareHintId} variant="caption" color="text.secondary" align="center">
          {FIRMWARE_NEEDS_LINK_TEXT}
        </Typography>
      )}
      <Typography align="center" sx={{ mt: 0.5, ...(notRead && NOT_READ) }}>
        {`Device Version:${state.firmwareVersion}`}
      </Typography>
      {notRead && (
        <Typography variant="caption" color="text.secondary" align="center">
          Not read from the unit yet
        </Typography>
      )}
    </Box>
  );
}
