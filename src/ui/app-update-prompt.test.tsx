import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppUpdatePrompt, type OpenDialogs } from './app-update-prompt';
import type { AppUpdates } from '../platform/app-updates';

class FakeStore {
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  protected changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeUpdates extends FakeStore implements AppUpdates {
  private waiting = false;
  readonly restart = vi.fn();
  isWaiting = () => this.waiting;
  arrive(): void {
    this.waiting = true;
    this.changed();
  }
}

/** The dialog list: a firmware update's progress dialog, a calibration step, the scan sheet... */
class FakeDialogs extends FakeStore implements OpenDialogs {
  private open: readonly string[] = [];
  getSnapshot = () => this.open;
  show(name: string): void {
    this.open = [...this.open, name];
    this.changed();
  }
  closeAll(): void {
    this.open = [];
    this.changed();
  }
}

function setup() {
  const updates = new FakeUpdates();
  const dialogs = new FakeDialogs();
  render(<AppUpdatePrompt updates={updates} dialogs={dialogs} />);
  const offer = () => screen.queryByText('A new version of Vaskel is ready.');
  return { updates, dialogs, offer };
}

/** Lets the offer's code, which loads once a version waits, arrive and be drawn. */
const offerLoaded = () => act(() => vi.dynamicImportSettled());

describe('the offer to restart into a new version', () => {
  it('appears once a version waits, and Restart starts it', async () => {
    const { updates, offer } = setup();
    expect(offer()).toBeNull();
    act(() => updates.arrive());
    await offerLoaded();
    expect(offer()).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(updates.restart).toHaveBeenCalledTimes(1);
  });

  it.each(['Updating Firmware', 'Calibrating...', 'Calibrate Closed Throttle'])(
    'waits while "%s" is open, and appears when it has closed',
    async (dialog) => {
      const { updates, dialogs, offer } = setup();
      act(() => dialogs.show(dialog));
      act(() => updates.arrive());
      await offerLoaded();
      expect(offer()).toBeNull();
      act(() => dialogs.closeAll());
      expect(offer()).not.toBeNull();
    },
  );

  it('does not restart when a dialog has opened since the offer was drawn', async () => {
    const { updates, dialogs } = setup();
    act(() => updates.arrive());
    await offerLoaded();
    const restart = screen.getByRole('button', { name: 'Restart' });
    // The dialog list changes, and the click lands before React has drawn the change.
    dialogs.getSnapshot = () => ['Updating Firmware'];
    await userEvent.click(restart);
    expect(updates.restart).not.toHaveBeenCalled();
  });

  it('goes away on Later, and the running version carries on', async () => {
    const { updates, offer } = setup();
    act(() => updates.arrive());
    await offerLoaded();
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(updates.restart).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(offer()).toBeNull());
  });
});
