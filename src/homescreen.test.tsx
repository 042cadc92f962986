import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ServicesContext } from './ui/app-context';
import { HomeScreen } from './homescreen';
import { deferred, flushMicrotasks } from './testing/deferred';
import { storedUnit, testServices, type TestServices } from './testing/test-services';
import type { KeyValueStore } from './device-link/selected-device-store';

function renderHome(s: TestServices, props: Partial<Parameters<typeof HomeScreen>[0]> = {}) {
  const onButtonPressed = vi.fn();
  const element = (p: typeof props): ReactNode => (
    <ServicesContext.Provider value={s}>
      <HomeScreen
        connectionStatus="Connected"
        deviceStatus="ENABLED"
        onButtonPressed={onButtonPressed}
        {...p}
      />
    </ServicesContext.Provider>
  );
  const view = render(element(props));
  return { onButtonPressed, rerender: (p: typeof props) => view.rerender(element(p)) };
}

const nameLine = () => screen.getByTestId('device-name');

describe('HomeScreen', () => {
  it.each([
    { what: 'a stored name', stored: storedUnit('AA', 'Vaskel 7'), shown: 'Vaskel 7' },
    { what: 'an empty stored name', stored: storedUnit('AA', ''), shown: '' },
    { what: 'a name without an id', stored: { selected_device_name: 'Vaskel 7' }, shown: 'Vaskel 7' },
    { what: 'no stored name', stored: {}, shown: 'NOT CONFIGURED' },
  ])('shows $what as "$shown"', async ({ stored, shown }) => {
    renderHome(testServices({ stored }));
    await act(flushMicrotasks);
    expect(nameLine()).toHaveTextContent(shown === '' ? /^$/ : shown);
  });

  it('shows "NOT CONFIGURED" while the name loads and when the load fails', async () => {
    const s = testServices({ stored: storedUnit('AA', 'Vaskel 7') });
    const store = deferred<KeyValueStore>();
    s.preferences.obtain = () => store.promise;
    renderHome(s);
    expect(nameLine()).toHaveTextContent('NOT CONFIGURED');
    await act(async () => {
      store.reject(new Error('store gone'));
      await flushMicrotasks();
    });
    expect(nameLine()).toHaveTextContent('NOT CONFIGURED');
    expect(s.diagnostics.texts('error')).toEqual([]);
  });

  it('loads the name again at each drawing, so a cleared store shows on the next one', async () => {
    const s = testServices({ stored: storedUnit('AA', 'Vaskel 7') });
    const { rerender } = renderHome(s, { connectionStatus: 'Connected (NOT PAIRED)' });
    await act(flushMicrotasks);
    expect(nameLine()).toHaveTextContent('Vaskel 7');

    await s.store.clearStoredDevice();
    rerender({ connectionStatus: 'Connected (NOT PAIRED)', deviceStatus: '' });
    await act(flushMicrotasks);
    expect(nameLine()).toHaveTextContent('NOT CONFIGURED');
    expect(screen.getByTestId('connection-status')).toHaveTextContent('Connected (NOT PAIRED)');
  });

  it('shows both status lines', async () => {
    renderHome(testServices(), { connectionStatus: 'Disconnected', deviceStatus: '---' });
    await act(flushMicrotasks);
    expect(screen.getByTestId('connection-status')).toHaveTextContent('Disconnected');
    expect(screen.getByTestId('device-status')).toHaveTextContent('---');
  });

  it('calls onButtonPressed once per press, by pointer and by keyboard, with a tick each', async () => {
    const user = userEvent.setup();
    const s = testServices();
    const { onButtonPressed } = renderHome(s);
    const button = screen.getByRole('button', { name: 'REV!' });
    await user.click(button);
    await user.click(button);
    await user.click(button);
    expect(onButtonPressed).toHaveBeenCalledTimes(3);
    button.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(onButtonPressed).toHaveBeenCalledTimes(5);
    expect(button).toBeEnabled();
    // A light tick for each press, whatever the press then does.
    expect(s.haptics.felt()).toEqual(['tick', 'tick', 'tick', 'tick', 'tick']);
  });
});

describe('a rev command that did not reach the unit', () => {
  it('is told in one short line that does not block the button, once per failure', async () => {
    const s = testServices({ stored: storedUnit('AA', 'Vaskel 7') });
    const { rerender, onButtonPressed } = renderHome(s, { revCommandsNotSent: 0 });
    await act(flushMicrotasks);
    expect(screen.queryByText('The rev command did not reach the unit.')).toBeNull();

    rerender({ revCommandsNotSent: 1 });
    // The notice's code loads with the first failure.
    expect(await screen.findByText('The rev command did not reach the unit.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'REV!' }));
    expect(onButtonPressed).toHaveBeenCalledTimes(1);
  });

  it('does not repeat, on a new visit of the tab, a failure told before', async () => {
    renderHome(testServices({ stored: storedUnit('AA', 'Vaskel 7') }), { revCommandsNotSent: 2 });
    await act(flushMicrotasks);
    expect(screen.queryByText('The rev command did not reach the unit.')).toBeNull();
  });
});
