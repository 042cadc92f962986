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
  private takenOver = false;
  readonly restart = vi.fn();
  isWaiting = () => this.waiting;
  hasTakenOver = () => this.takenOver;
  arrive(): void {
    this.waiting = true;
    this.changed();
  }
  /** Another tab restarted into the waiting version. */
  takeOver(): void {
    this.waiting = false;
    this.takenOver = true;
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

describe('the offer to restart into a new version', () => {
  it('appears once a version waits, and Restart starts it', async () => {
    const { updates, offer } = setup();
    expect(offer()).toBeNull();
    act(() => updates.arrive());
    expect(offer()).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(updates.restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    { dialog: 'Updating Firmware' },
    { dialog: 'Calibrating...' },
    { dialog: 'Calibrate Closed Throttle' },
  ])('waits while "$dialog" is open, and appears when it has closed', async ({ dialog }) => {
    const { updates, dialogs, offer } = setup();
    act(() => dialogs.show(dialog));
    act(() => updates.arrive());
    expect(offer()).toBeNull();
    act(() => dialogs.closeAll());
    expect(offer()).not.toBeNull();
  });

  it('does not restart when a dialog has opened since the offer was drawn', async () => {
    const { updates, dialogs } = setup();
    act(() => updates.arrive());
    const restart = screen.getByRole('button', { name: 'Restart' });
    // The dialog list changes, and the click lands before React has drawn the change.
    dialogs.getSnapshot = () => ['Updating Firmware'];
    await userEvent.click(restart);
    expect(updates.restart).not.toHaveBeenCalled();
  });

  it('goes away on Later, and the running version carries on', async () => {
    const { updates, offer } = setup();
    act(() => updates.arrive());
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(updates.restart).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(offer()).toBeNull());
  });
});

describe('a new version started by another tab', () => {
  it.each([
    { case: 'with the offer shown', offered: true, declined: false },
    { case: 'after Later', offered: true, declined: true },
    { case: 'before any offer', offered: false, declined: false },
  ])('reloads this page into it at once, $case', async ({ offered, declined }) => {
    const { updates, offer } = setup();
    if (offered) act(() => updates.arrive());
    if (declined) await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    act(() => updates.takeOver());
    expect(updates.restart).toHaveBeenCalledTimes(1);
    expect(offer()).toBeNull();
  });

  it('waits while a dialog is open, and reloads once it has closed', () => {
    const { updates, dialogs, offer } = setup();
    act(() => dialogs.show('Updating Firmware'));
    act(() => updates.takeOver());
    expect(updates.restart).not.toHaveBeenCalled();
    expect(offer()).toBeNull();
    act(() => dialogs.closeAll());
    expect(updates.restart).toHaveBeenCalledTimes(1);
  });
});
