/*
 * Renders the settings screen on fake services and checks what a user sees and what reaches the
 * unit. The screen takes its services from the context; a read settles either through
 * `ble.auto.read` or by hand on a pending op, link state is set on `services.link`, dialogs are
 * answered on `services.dialogs`, and time passes on a virtual clock. Because the flows run over
 * promises, microtasks are flushed inside `act` before the page is looked at. A test that changes
 * a setting first lets the start-up reads finish, so the order of answer, flush and assertion
 * matters.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ServicesContext } from './ui/app-context';
import { BleError } from './device-link/ble-errors';
import { bareDevice } from './device-link/ble-records';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  FIRMWARE_VERSION_CHARACTERISTIC_UUID,
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
} from './device-link/gatt-profile';
import { parseUuid } from './device-link/uuid';
import { READING_SETTINGS_TEXT, SettingsScreen, SettingsWarmUp } from './settingsscreen';
import { VirtualClock } from './simulator/virtual-clock';
import { flushMicrotasks } from './testing/deferred';
import { storedUnit, testServices, type TestServices } from './testing/test-services';

/**
 * What the simulated unit answers, keyed by the parsed UUID so that it matches the id a read
 * carries. The duration takes two bytes, low byte first: 0xfa + 0x00 * 256 = 250, shown as "250
 * ms".
 */
const UNIT: Record<string, number[]> = {
  [parseUuid(BOND_CHECK_CHARACTERISTIC_UUID)]: [1],
  [parseUuid(POWER_ON_ENABLE_CHARACTERISTIC_UUID)]: [1],
  [parseUuid(REV_DURATION_CHARACTERISTIC_UUID)]: [0xfa, 0x00],
  [parseUuid(THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID)]: [42],
  [parseUuid(FIRMWARE_VERSION_CHARACTERISTIC_UUID)]: [12],
};

/**
 * Reads issued from now on are answered from UNIT, and an id missing there fails with `not-found`.
 * A read that is already pending stays pending, so a test that calls this late has to resolve that
 * one itself.
 */
function answerReads(services: TestServices): void {
  services.ble.auto.read = (op) => {
    const value = UNIT[op.ref!.characteristicId];
    return value ? Uint8Array.from(value) : new BleError('not-found', 'No such characteristic');
  };
}

/**
 * The link flag and the answers are in place before rendering, since the screen starts its state
 * on mount. With `answer: false` reads stay pending until the test deals with them. The virtual
 * clock replaces the one from `testServices`, so the "Saved" note ends only when a test advances
 * it.
 */
function renderScreen({ linkConnected = true, answer = true, strict = false } = {}) {
  const services = { ...testServices({ stored: storedUnit() }), clock: new VirtualClock() };
  services.link.currentDevice = bareDevice('AA:BB:CC:00:00:01', 'Vaskel 1');
  services.link.linkConnected = linkConnected;
  if (answer) answerReads(services);
  const tree = (
    <ServicesContext.Provider value={services}>
      <SettingsScreen />
    </ServicesContext.Provider>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { services, view };
}

/** "Select Device", OK on the pairing prompt, and the second unit picked from the sheet. */
async function pickVaskel2(services: TestServices): Promise<void> {
  await userEvent.click(screen.getByRole('button', { name: 'Select Device' }));
  await act(async () => {
    // The first answer confirms the prompt, the second is the chosen device. The flush between
    // them lets the flow move on from the prompt to the sheet, which has to be open before a
    // device can be picked.
    services.dialogs.answer(true);
    await flushMicrotasks();
    services.dialogs.answer(bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2'));
    await flushMicrotasks();
  });
}

/**
 * A function, so each call queries the page as it is drawn at that moment; `getByRole` throws when
 * a control is absent, which makes the lookup a check as well.
 */
const controls = () => ({
  rev: screen.getByRole('slider', { name: 'REV Duration' }),
  throttle: screen.getByRole('slider', { name: 'Throttle Percentage' }),
  power: screen.getByRole('switch', { name: 'Enabled at Power On' }),
});

describe('SettingsScreen', () => {
  it('shows its items in order, with the initial values and locked controls when no link is up', async () => {
    const { view } = renderScreen({ linkConnected: false });
    await act(flushMicrotasks);

    // Anchored at both ends and joined by `.*`, the pattern fixes the order of the items as well
    // as their text.
    expect(view.container).toHaveTextContent(
      /^Select DeviceVaskel 1 — Not connected.*Calibrate Throttle.*REV Duration: 0 ms.*Throttle Percentage: 0%.*Enabled at Power On.*Firmware Update.*Device Version:0Not read from the unit yet$/,
    );
    const { rev, throttle, power } = controls();
    for (const control of [rev, throttle, power]) expect(control).toBeDisabled();
    expect(power).not.toBeChecked();
    for (const name of ['Select Device', 'Calibrate Throttle', 'Firmware Update']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
  });

  describe('its unit and link', () => {
    it('names the unit and says it is not connected, and why the controls and the update wait', async () => {
      renderScreen({ linkConnected: false });
      await act(flushMicrotasks);

      expect(screen.getByTestId('settings-unit')).toHaveTextContent('Vaskel 1 — Not connected');
      expect(screen.getByTestId('settings-unit-notice')).toHaveTextContent(
        'The unit is not connected, so its settings cannot be changed now. Open the Home tab to connect to it.',
      );
      expect(screen.getByRole('button', { name: 'Firmware Update' })).toHaveAccessibleDescription(
        'Firmware Update needs a connected unit.',
      );
    });

    it('says connected once the link is up, and drops the firmware hint', async () => {
      renderScreen();
      // The longer flush gives the whole chain of start-up reads time to finish; the default one
      // is used where a test wants to look before that.
      await act(() => flushMicrotasks(60));

      expect(screen.getByTestId('settings-unit')).toHaveTextContent('Vaskel 1 — Connected');
      // The button refers to the hint through `aria-describedby` only while the link is down, so
      // both the reference and the text have to go.
      expect(screen.getByRole('button', { name: 'Firmware Update' })).not.toHaveAccessibleDescription();
      expect(screen.queryByText('Firmware Update needs a connected unit.')).toBeNull();
    });

    it('says when no unit is selected and what to press', async () => {
      const services = testServices();
      render(
        <ServicesContext.Provider value={services}>
          <SettingsScreen />
        </ServicesContext.Provider>,
      );
      await act(flushMicrotasks);

      expect(screen.getByTestId('settings-unit')).toHaveTextContent('No unit selected');
      expect(screen.getByTestId('settings-unit-notice')).toHaveTextContent(
        'No unit selected. Press "Select Device" to choose your Vaskel.',
      );
    });
  });

  it('says the settings could not be read, and "Try again" reads them', async () => {
    const { services } = renderScreen({ answer: false });
    // Installed before any microtask has run since the render, so the first read already meets the
    // time-out.
    services.ble.auto.read = () => new BleError('timeout', 'No answer');
    await act(() => flushMicrotasks(60));
    expect(screen.getByTestId('settings-values-notice')).toHaveTextContent(
      'The settings could not be read from the unit.',
    );
    // A failed read leaves the placeholder 0 in place.
    expect(screen.getByText('Device Version:0')).toBeInTheDocument();

    answerReads(services);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => flushMicrotasks(60));

    expect(screen.getByText('Device Version:12')).toBeInTheDocument();
    expect(screen.getByTestId('settings-values-notice')).toBeEmptyDOMElement();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('says the unit was forgotten when it refuses the pairing check, and locks the controls', async () => {
    const { services } = renderScreen({ answer: false });
    // Unlike a time-out, `not-paired` leads to a notice about the unit and offers no "Try again",
    // since reading again would not bring the pairing back.
    services.ble.auto.read = () => new BleError('not-paired', 'GATT Error: Not paired.');
    await act(() => flushMicrotasks(60));

    expect(screen.getByTestId('settings-unit-notice')).toHaveTextContent(
      'This phone no longer remembers the unit: it did not pass the pairing check. Put it in pairing mode and press "Select Device" to pair it again.',
    );
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    for (const control of Object.values(controls())) expect(control).toBeDisabled();
  });

  it("says a change the unit refused was not saved, and shows the unit's value again", async () => {
    const { services } = renderScreen();
    await act(() => flushMicrotasks(60));
    // Only writes fail here. The key press asks for 260 ms, the unit refuses, and the caption and
    // the slider's value text must both be back at the 250 ms read earlier.
    services.ble.auto.write = () => new BleError('refused', 'Write refused by the unit');

    act(() => controls().rev.focus());
    await userEvent.keyboard('{ArrowRight}');
    await act(flushMicrotasks);

    expect(screen.getByText('REV Duration: 250 ms')).toBeInTheDocument();
    expect(controls().rev).toHaveAttribute('aria-valuetext', '250 ms');
    expect(screen.getByTestId('settings-values-notice')).toHaveTextContent(
      "The change was not saved: the unit did not take it. The values shown are the unit's.",
    );
  });

  it('shows that it is reading, then the values read back, and unlocks the controls', async () => {
    const { services } = renderScreen({ answer: false });
    await act(flushMicrotasks);
    expect(screen.getByTestId('settings-values-notice')).toHaveTextContent(READING_SETTINGS_TEXT);
    expect(controls().rev).toBeDisabled();

    answerReads(services);
    await act(async () => {
      // These reads were issued before `answerReads` and so wait for a manual result. The 1 is
      // what UNIT holds for the pairing check; the 250, 42 and 12 expected below can only come
      // from later reads answered out of UNIT.
      for (const op of services.ble.pending('read')) op.result.resolve(Uint8Array.of(1));
      await flushMicrotasks(60);
    });

    expect(screen.getByText('REV Duration: 250 ms')).toBeInTheDocument();
    expect(screen.getByText('Throttle Percentage: 42%')).toBeInTheDocument();
    expect(screen.getByText('Device Version:12')).toBeInTheDocument();
    const { rev, throttle, power } = controls();
    expect(rev).toBeEnabled();
    expect(rev).toHaveAttribute('aria-valuetext', '250 ms');
    expect(throttle).toHaveAttribute('aria-valuetext', '42%');
    expect(power).toBeChecked();
    expect(screen.getByTestId('settings-values-notice')).toBeEmptyDOMElement();
  });

  it('writes all three settings when a slider is moved from the keyboard', async () => {
    const { services } = renderScreen();
    await act(() => flushMicrotasks(60));
    // Drops the ops of the start-up, so the writes compared below belong to the key press.
    services.ble.ops.length = 0;

    act(() => controls().rev.focus());
    await userEvent.keyboard('{ArrowRight}');
    await act(flushMicrotasks);

    expect(screen.getByText('REV Duration: 260 ms')).toBeInTheDocument();
    // One key press moves the slider by 10, from 250 to 260 = 0x0104, sent low byte first as 0x04,
    // 0x01. The power-on switch (1) goes out before it and the throttle (42) after it, both
    // unchanged.
    expect(services.ble.writes().map((w) => w.bytes)).toEqual([[1], [0x04, 0x01], [42]]);
  });

  it('drawn ahead out of sight, reads nothing from the unit and says nothing', async () => {
    const services = testServices({ stored: storedUnit() });
    // A unit is stored and its reads would be answered, so the empty op list below shows that the
    // warm-up never starts its state.
    answerReads(services);
    const drawn: string[] = [];
    render(
      <ServicesContext.Provider value={services}>
        <SettingsWarmUp onDrawn={() => drawn.push('drawn')} />
      </ServicesContext.Provider>,
    );
    await act(() => flushMicrotasks(60));

    expect(drawn).toEqual(['drawn']);
    expect(screen.getByRole('button', { name: 'Select Device' })).toBeInTheDocument();
    expect(services.ble.ops).toEqual([]);
    expect(services.diagnostics.texts('console')).toEqual([]);
  });

  it('starts once when React mounts it twice in development', async () => {
    const { services } = renderScreen({ strict: true });
    await act(() => flushMicrotasks(60));

    // Strict mode runs the mount effects twice, so a second start would show up as a second log
    // line and a second read of the version.
    expect(services.diagnostics.texts('console').filter((l) => l === 'LOAD DEVICE SETTINGS...')).toHaveLength(
      1,
    );
    expect(services.ble.reads(FIRMWARE_VERSION_CHARACTERISTIC_UUID)).toHaveLength(1);
    expect(screen.getByText('Device Version:12')).toBeInTheDocument();
  });

  it('says when the picked unit did not answer and the app goes on trying, until it links up', async () => {
    const { services } = renderScreen({ linkConnected: false });
    // With a retry registered that returns true, the notice can promise that the app keeps trying.
    services.link.setConnectRetry(() => true); // the main page's repeating connect
    await act(flushMicrotasks);
    await pickVaskel2(services);

    // The picked unit drops out before its link was ever up, which turns "connecting" into "did
    // not answer".
    act(() => services.ble.emitLink('AA:BB:CC:00:00:02', 'disconnected'));
    expect(screen.getByTestId('settings-unit-notice')).toHaveTextContent(
      'The unit did not answer. Check that it is switched on and nearby; the app keeps trying to connect.',
    );

    // The main page's next attempt brings the link up.
    act(() => {
      services.link.linkConnected = true;
    });
    await act(() => flushMicrotasks(60));
    expect(screen.getByTestId('settings-unit')).toHaveTextContent('Vaskel 2 — Connected');
    expect(screen.getByTestId('settings-unit-notice')).toBeEmptyDOMElement();
  });

  it('says it is connecting while the unit just picked links up, not that the Home tab connects', async () => {
    const { services } = renderScreen({ linkConnected: false });
    await act(flushMicrotasks);
    await pickVaskel2(services);

    // No link event has been emitted for the picked unit, so the pick is still under way and takes
    // precedence over the plain "Not connected".
    expect(screen.getByTestId('settings-unit')).toHaveTextContent('Vaskel 2 — Connecting…');
    expect(screen.getByTestId('settings-unit-notice')).toHaveTextContent(
      'Connecting to the unit you picked…',
    );
  });

  it('dims the values until they are read, and says so', async () => {
    const { services } = renderScreen({ answer: false });
    await act(flushMicrotasks);
    expect(screen.getByText('These values have not been read from the unit yet.')).toBeInTheDocument();
    expect(screen.getByText('Not read from the unit yet')).toBeInTheDocument();

    answerReads(services);
    await act(async () => {
      for (const op of services.ble.pending('read')) op.result.resolve(Uint8Array.of(1));
      await flushMicrotasks(60);
    });
    // Both hints hang on the same loaded flag, one below the values and one below the version, so
    // they disappear together.
    expect(screen.queryByText('These values have not been read from the unit yet.')).toBeNull();
    expect(screen.queryByText('Not read from the unit yet')).toBeNull();
  });

  it('says "Saved" for a moment after a change the unit took', async () => {
    const { services } = renderScreen();
    await act(() => flushMicrotasks(60));
    services.ble.auto.write = () => undefined;
    act(() => controls().rev.focus());
    await userEvent.keyboard('{ArrowRight}');
    await act(flushMicrotasks);
    expect(screen.getByTestId('settings-saved')).toHaveTextContent('Saved');

    // The note stands for 2500 ms: at 2499 it is still there, and the one remaining millisecond
    // fires the timer that removes it.
    await act(() => services.clock.advance(2499));
    expect(screen.getByTestId('settings-saved')).toHaveTextContent('Saved');
    await act(() => services.clock.advance(1));
    expect(screen.getByTestId('settings-saved')).toBeEmptyDOMElement();
  });

  it('"Select Device" shows the pairing-mode prompt', async () => {
    const { services } = renderScreen({ linkConnected: false });
    await act(flushMicrotasks);

    await userEvent.click(screen.getByRole('button', { name: 'Select Device' }));

    // The prompt is left unanswered, so the flow stops here and no device sheet follows.
    expect(services.dialogs.current()).toMatchObject({ kind: 'confirm', title: 'IMPORTANT' });
  });
});
