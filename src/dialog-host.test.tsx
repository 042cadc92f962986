import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ServicesContext } from './ui/app-context';
import { bareDevice } from './device-link/ble-records';
import { flushMicrotasks } from './testing/deferred';
import { testServices } from './testing/test-services';
import { DEVICE_SHEET_LABEL, DialogHost } from './dialog-host';
import { DialogController } from './platform/dialog-controller';
import type { ProgressUpdate } from './platform/dialogs';

function renderHost() {
  const services = testServices();
  const controller = new DialogController();
  render(
    <ServicesContext.Provider value={services}>
      <DialogHost controller={controller} />
    </ServicesContext.Provider>,
  );
  /** Starts a dialog the way a flow does, outside React's event handlers. */
  const show = <T,>(open: () => T): T => {
    let result!: T;
    act(() => {
      result = open();
    });
    return result;
  };
  return { services, controller, show };
}

const backdropOf = (dialog: HTMLElement) => {
  const frame = dialog.closest('.MuiModal-root') ?? dialog.closest('[role="presentation"]');
  const backdrop = frame?.querySelector('.MuiBackdrop-root');
  if (!backdrop) throw new Error('no backdrop');
  return backdrop;
};

const dismiss = {
  backdrop: (dialog: HTMLElement) => fireEvent.click(backdropOf(dialog)),
  escape: (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' }),
};

describe('DialogHost', () => {
  it.each([
    {
      how: 'OK',
      expected: true,
      close: (d: HTMLElement) => userEvent.click(within(d).getByRole('button', { name: 'OK' })),
    },
    {
      how: 'Cancel',
      expected: false,
      close: (d: HTMLElement) => userEvent.click(within(d).getByRole('button', { name: 'Cancel' })),
    },
    { how: 'a tap outside', expected: false, close: dismiss.backdrop },
    { how: 'Escape', expected: false, close: dismiss.escape },
  ])('confirm closed by $how answers $expected', async ({ expected, close }) => {
    const { controller, show } = renderHost();
    const answer = show(() =>
      controller.confirm('IMPORTANT', 'Be sure to put the Vaskel in pairing mode before proceeding!'),
    );

    const dialog = screen.getByRole('dialog', { name: 'IMPORTANT' });
    expect(dialog).toHaveAccessibleDescription(
      'Be sure to put the Vaskel in pairing mode before proceeding!',
    );
    await close(dialog);

    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('withdraws a confirm whose question no longer stands, as Cancel, and leaves an answered one alone', async () => {
    const { controller, show } = renderHost();
    const withdrawn = new AbortController();
    const answer = show(() =>
      controller.confirm('Firmware Update', 'Stop the firmware update?', { signal: withdrawn.signal }),
    );
    expect(screen.getByRole('dialog', { name: 'Firmware Update' })).toBeVisible();
    act(() => withdrawn.abort());
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(
      controller.confirm('Firmware Update', 'Too late', { signal: withdrawn.signal }),
    ).resolves.toBe(false);
    expect(controller.getSnapshot()).toEqual([]);

    const later = new AbortController();
    const answered = show(() => controller.confirm('Firmware Update', 'Stop?', { signal: later.signal }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
    await expect(answered).resolves.toBe(true);
    later.abort();
    expect(controller.getSnapshot()).toEqual([]);
  });

  it.each([
    { how: 'OK', close: (d: HTMLElement) => userEvent.click(within(d).getByRole('button', { name: 'OK' })) },
    { how: 'a tap outside', close: dismiss.backdrop },
    { how: 'Escape', close: dismiss.escape },
  ])('alert closed by $how lets its flow go on', async ({ close }) => {
    const { controller, show } = renderHost();
    const closed = show(() => controller.alert('Error', 'No device currently connected.'));

    const dialog = screen.getByRole('dialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('No device currently connected.');
    await close(dialog);

    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the loading dialog up through Escape and taps outside, until its flow closes it', () => {
    const { controller, show } = renderHost();
    const handle = show(() => controller.showLoading('Calibrating...'));

    const dialog = screen.getByRole('dialog', { name: 'Calibrating...' });
    expect(within(dialog).queryByRole('button')).toBeNull();
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    dismiss.escape(dialog);
    dismiss.backdrop(dialog);
    expect(screen.getByRole('dialog', { name: 'Calibrating...' })).toBeInTheDocument();

    act(() => handle.close());
    act(() => handle.close()); // closing again does nothing

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(controller.getSnapshot()).toEqual([]);
  });

  it('shows a moving bar until the first update, then the latest fraction, and listens only while shown', () => {
    const { controller, show } = renderHost();
    const progress = new Subject<ProgressUpdate>();
    progress.next({ fraction: 0.5 }); // before the dialog: not seen
    const handle = show(() => controller.showProgress('Updating Firmware', progress));

    const dialog = screen.getByRole('dialog', { name: 'Updating Firmware' });
    const bar = within(dialog).getByRole('progressbar', { name: 'Updating Firmware' });
    expect(bar).not.toHaveAttribute('aria-valuenow');
    dismiss.escape(dialog);
    dismiss.backdrop(dialog);
    expect(progress.observed).toBe(true);

    for (const [update, shown] of [
      [{ fraction: 0.37, details: ['37 %', '12 kB of 32 kB'] }, '37'],
      [{ fraction: 1.4 }, '100'],
      [{ fraction: -0.2 }, '0'],
    ] as const) {
      act(() => progress.next(update));
      expect(within(dialog).getByRole('progressbar', { name: 'Updating Firmware' })).toHaveAttribute(
        'aria-valuenow',
        shown,
      );
    }
    act(() => progress.next({ fraction: 0.5, details: ['50 %'] }));
    expect(dialog).toHaveTextContent('50 %');

    act(() => handle.close());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(progress.observed).toBe(false);
  });

  it('names what the work is on, and offers "Stop" only when the flow gave it one', async () => {
    const { controller, show } = renderHost();
    let stops = 0;
    const handle = show(() =>
      controller.showProgress('Updating Firmware', new Subject<ProgressUpdate>(), {
        about: ['To Vaskel 1, now on version 12', 'vaskel-13.bin, 245,760 bytes'],
        onStop: () => stops++,
      }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Updating Firmware' });
    expect(dialog).toHaveTextContent('To Vaskel 1, now on version 12');
    expect(dialog).toHaveTextContent('vaskel-13.bin, 245,760 bytes');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Stop' }));
    expect(stops).toBe(1);
    // The flow asks first and closes the dialog itself.
    expect(screen.getByRole('dialog', { name: 'Updating Firmware' })).toBeInTheDocument();
    act(() => handle.close());

    show(() => controller.showProgress('Updating Firmware', new Subject<ProgressUpdate>()));
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('puts the words the flow gives on the buttons of a confirm', async () => {
    const { controller, show } = renderHost();
    const answer = show(() =>
      controller.confirm('Firmware Update', 'Firmware update failed.', {
        okText: 'Try again',
        cancelText: 'OK',
      }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Firmware Update' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['OK', 'Try again']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try again' }));
    await expect(answer).resolves.toBe(true);
  });

  it('says what the work waits for with a moving bar, and fills a bar of its own to the whole percent', () => {
    const { controller, show } = renderHost();
    const progress = new Subject<ProgressUpdate>();
    show(() => controller.showProgress('Updating Firmware', progress));
    const dialog = screen.getByRole('dialog', { name: 'Updating Firmware' });
    const barNow = () => within(dialog).getByRole('progressbar', { name: 'Updating Firmware' });

    act(() => progress.next({ status: 'Preparing the unit…' }));
    expect(dialog).toHaveTextContent('Preparing the unit…');
    const moving = barNow();
    expect(moving).not.toHaveAttribute('aria-valuenow');

    act(() => progress.next({ fraction: 0.42 * 1.0000001, details: ['42 %', '126 of 300 bytes'] }));
    expect(dialog).not.toHaveTextContent('Preparing the unit…');
    expect(dialog).toHaveTextContent('126 of 300 bytes');
    // A new element, so that it does not ease in from where the moving bar happened to be.
    expect(barNow()).not.toBe(moving);
    expect(barNow()).toHaveAttribute('aria-valuenow', '42');
    const fill = barNow().querySelector<HTMLElement>('.MuiLinearProgress-bar');
    expect(fill?.style.transform).toBe('translateX(-58%)');

    const lines = () =>
      within(dialog)
        .getAllByText(/ %$| bytes$| kB\/s$| left$|…$/)
        .map((l) => l.textContent);
    act(() =>
      progress.next({
        fraction: 0.5,
        details: ['50 %', '150 of 300 bytes', '1.5 kB/s', 'About 1 s left'],
      }),
    );
    expect(lines()).toEqual(['50 %', '150 of 300 bytes', '1.5 kB/s', 'About 1 s left']);
    act(() => progress.next({ status: 'Waiting for the unit…' }));
    expect(lines()).toEqual(['Waiting for the unit…']);
    expect(barNow()).not.toHaveAttribute('aria-valuenow');
    act(() => progress.next({ fraction: 0.51, details: ['51 %', '153 of 300 bytes'] }));
    expect(lines()).toEqual(['51 %', '153 of 300 bytes']);
  });

  it('keeps keyboard focus in the progress dialog, hides the app behind it, and gives focus back', async () => {
    const services = testServices();
    const controller = new DialogController();
    render(
      <ServicesContext.Provider value={services}>
        <button type="button">Firmware Update</button>
        <DialogHost controller={controller} />
      </ServicesContext.Provider>,
    );
    const button = screen.getByRole('button', { name: 'Firmware Update' });
    button.focus();
    const progress = new Subject<ProgressUpdate>();
    let handle!: { close(): void };
    act(() => {
      handle = controller.showProgress('Updating Firmware', progress);
    });
    const dialog = screen.getByRole('dialog', { name: 'Updating Firmware' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveFocus();
    // The app behind is out of reach: only the dialog is left to assistive technology.
    expect(screen.queryByRole('button', { name: 'Firmware Update' })).toBeNull();

    for (const key of ['{Tab}', '{Shift>}{Tab}{/Shift}', '{Tab}{Tab}{Tab}']) {
      await userEvent.keyboard(key);
      expect(dialog).toHaveFocus();
    }
    act(() => button.focus());
    expect(dialog).toHaveFocus();
    fireEvent.mouseDown(backdropOf(dialog));
    expect(dialog).toHaveFocus();

    // A question above it keeps the focus while it is open, and hands it back once answered.
    let answer!: Promise<boolean>;
    act(() => {
      answer = controller.confirm('Firmware Update', 'Stop the firmware update?');
    });
    const question = screen.getByRole('dialog', { name: 'Firmware Update' });
    expect(within(question).getByRole('button', { name: 'OK' })).toHaveFocus();
    await userEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe(false);
    expect(screen.getByRole('dialog', { name: 'Updating Firmware' })).toHaveFocus();

    act(() => handle.close());
    expect(screen.getByRole('button', { name: 'Firmware Update' })).toHaveFocus();
  });

  it('stacks a newer dialog above an older one', () => {
    const { controller, show } = renderHost();
    show(() => controller.showLoading('Calibrating...'));
    // Left open: the test looks at the stack and answers neither.
    void show(() => controller.alert('Error', 'Error calibrating throttle.'));

    const [older, newer] = screen.getAllByRole('dialog', { hidden: true });
    expect(older).toHaveAccessibleName('Calibrating...');
    expect(newer).toHaveAccessibleName('Error');
    expect(older.compareDocumentPosition(newer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('resolves the sheet with the tapped unit, and its scan ends with the sheet', async () => {
    const { services, controller, show } = renderHost();
    const picked = show(() => controller.pickDevice());
    await act(flushMicrotasks); // the scan list starts its scan
    const unit = bareDevice('AA:01', 'Vaskel 1');
    act(() => services.ble.report(unit));

    const sheet = screen.getByRole('dialog', { name: DEVICE_SHEET_LABEL });
    await userEvent.click(within(sheet).getByRole('button', { name: /Vaskel 1/ }));

    await expect(picked).resolves.toBe(unit);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.ble.activeScans).toBe(0);
  });

  it.each([
    { how: 'a tap outside', close: dismiss.backdrop },
    { how: 'Escape', close: dismiss.escape },
  ])('resolves a sheet dismissed by $how with nothing and stops its scan', async ({ close }) => {
    const { services, controller, show } = renderHost();
    const picked = show(() => controller.pickDevice());
    await act(flushMicrotasks); // the scan list starts its scan
    expect(services.ble.activeScans).toBe(1);

    act(() => void close(screen.getByRole('dialog', { name: DEVICE_SHEET_LABEL })));

    await expect(picked).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.ble.activeScans).toBe(0);
  });
});
