import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesContext } from './app-context';
import { DiagnosticsLogButton } from './diagnostics-log-button';
import { formatLogTime, scrollTargetFor } from './diagnostics-view';
import { MemoryDiagnostics } from '../platform/diagnostics';
import { deferred, flushMicrotasks } from '../testing/deferred';
import { testServices } from '../testing/test-services';
import { appTheme } from '../theme';

// Local times, so the expected texts hold in every time zone.
const at = (h: number, m: number, s: number, ms: number) => new Date(2025, 5, 1, h, m, s, ms).getTime();

/** The button with `diagnostics` as the services' diagnostics and history, or with no history. */
function renderButton(diagnostics: MemoryDiagnostics | undefined) {
  const services = { ...testServices(), ...(diagnostics && { diagnostics }), history: diagnostics };
  return render(
    <ThemeProvider theme={appTheme}>
      <ServicesContext.Provider value={services}>
        <DiagnosticsLogButton />
      </ServicesContext.Provider>
    </ThemeProvider>,
  );
}

/** A history whose clock the test sets before each line. */
function history(capacity?: number) {
  let now = at(9, 5, 7, 42);
  const diagnostics = new MemoryDiagnostics(() => now, capacity);
  return { diagnostics, setTime: (t: number) => (now = t) };
}

const rows = () => within(screen.getByRole('list', { name: 'Log lines' })).getAllByRole('listitem');
const rowTexts = () => rows().map((row) => row.textContent);

/** Lets the open view draw what arrived since its last frame. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function openLog() {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Show log' }));
  // The view's code loads at the first press.
  await screen.findByRole('dialog', { name: 'Log' });
  return user;
}

function stubClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText === undefined ? undefined : { writeText },
  });
}

afterEach(() => stubClipboard(undefined));

describe('DiagnosticsLogButton', () => {
  it('renders nothing when the services keep no history', () => {
    const { container } = renderButton(undefined);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    { time: at(0, 0, 0, 0), text: '00:00:00.000' },
    { time: at(9, 5, 7, 42), text: '09:05:07.042' },
    { time: at(23, 59, 59, 999), text: '23:59:59.999' },
  ])('formats $time as $text', ({ time, text }) => {
    expect(formatLogTime(time)).toBe(text);
  });

  it('lists the lines oldest first with their times and levels', async () => {
    const { diagnostics, setTime } = history();
    diagnostics.console('requesting permissions');
    setTime(at(9, 5, 8, 1));
    diagnostics.devLog('ConnectionState for device');
    setTime(at(10, 0, 0, 500));
    diagnostics.unhandled(new Error('link lost'));
    renderButton(diagnostics);

    await openLog();

    expect(screen.getByRole('dialog', { name: 'Log' })).toBeInTheDocument();
    expect(rowTexts()).toEqual([
      '09:05:07.042 INFO requesting permissions',
      '09:05:08.001 DEBUG ConnectionState for device',
      '10:00:00.500 ERROR Unhandled error: Error: link lost',
    ]);
  });

  it('adds new lines at the bottom while it is open, also once the history is full', async () => {
    const { diagnostics } = history(2);
    diagnostics.console('one');
    diagnostics.console('two');
    renderButton(diagnostics);
    await openLog();

    // A full history keeps its length: the view must still see the change.
    act(() => diagnostics.console('three'));
    await nextFrame();
    expect(rowTexts().map((t) => t?.split(' ').pop())).toEqual(['two', 'three']);

    act(() => diagnostics.clear());
    await nextFrame();
    expect(screen.getByText('No log lines yet.')).toBeInTheDocument();
  });

  it('draws the lines that arrive between two frames together, in the next frame', async () => {
    const { diagnostics } = history();
    diagnostics.console('one');
    renderButton(diagnostics);
    await openLog();

    // A flood draws once per frame, not once per line.
    act(() => {
      diagnostics.console('two');
      diagnostics.console('three');
    });
    act(() => diagnostics.console('four'));
    expect(rowTexts().map((t) => t?.split(' ').pop())).toEqual(['one']);

    await nextFrame();
    expect(rowTexts().map((t) => t?.split(' ').pop())).toEqual(['one', 'two', 'three', 'four']);
  });

  it('keeps the rows already shown as lines come and go, across blocks of rows', async () => {
    const { diagnostics } = history(60);
    for (let i = 1; i <= 60; i++) diagnostics.console(`line ${i}`);
    renderButton(diagnostics);
    await openLog();
    // One query of the rows a state: a role query walks the whole list, and it ran a dozen times.
    const lineRow = (list: HTMLElement[], n: number) =>
      list.find((r) => r.textContent?.endsWith(` line ${n}`));
    const kept = [3, 49, 50, 60];
    const before = rows();
    const shown = kept.map((n) => lineRow(before, n));

    // Each new line drops the oldest: one row per line, not one per position in the list.
    act(() => diagnostics.console('line 61'));
    await nextFrame();
    act(() => diagnostics.console('line 62'));
    await nextFrame();

    const after = rows();
    expect(after).toHaveLength(60);
    expect(lineRow(after, 2)).toBeUndefined();
    expect(kept.map((n) => lineRow(after, n))).toEqual(shown);
    expect(after.at(0)?.textContent).toMatch(/ line 3$/);
    expect(after.at(-1)?.textContent).toMatch(/ line 62$/);
  });

  it('shows markup in a line as plain text', async () => {
    const { diagnostics } = history();
    const hostile = '<img src=x onerror="alert(1)"><b>bold</b>';
    diagnostics.console(hostile);
    renderButton(diagnostics);
    await openLog();

    expect(screen.getByText(hostile)).toBeInTheDocument();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('img, b')).toBeNull();
  });

  it('copies all lines as text and confirms once the clipboard has them', async () => {
    const { diagnostics, setTime } = history();
    diagnostics.console('start scan');
    setTime(at(9, 5, 8, 0));
    diagnostics.devLog('connected!!!!');
    renderButton(diagnostics);
    const user = await openLog();

    const write = deferred<void>();
    const copied: string[] = [];
    stubClipboard((text) => {
      copied.push(text);
      return write.promise;
    });
    await user.click(screen.getByRole('button', { name: 'Copy all' }));

    expect(copied).toEqual(['09:05:07.042 INFO start scan\n09:05:08.000 DEBUG connected!!!!']);
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    await act(async () => {
      write.resolve();
      await flushMicrotasks();
    });
    expect(screen.getByRole('status')).toHaveTextContent('Copied 2 lines.');
  });

  it.each([
    {
      what: 'the clipboard refuses',
      clipboard: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      shown: 'Could not copy the log: NotAllowedError: Write permission denied.',
    },
    { what: 'there is no clipboard', clipboard: undefined, shown: 'Copying is not available here.' },
  ])('says so when $what', async ({ clipboard, shown }) => {
    const { diagnostics } = history();
    diagnostics.console('start scan');
    renderButton(diagnostics);
    const user = await openLog();
    stubClipboard(clipboard);

    await user.click(screen.getByRole('button', { name: 'Copy all' }));
    await act(flushMicrotasks);

    expect(screen.getByRole('status')).toHaveTextContent(shown);
  });

  it('offers no copy of an empty log, and closes', async () => {
    renderButton(history().diagnostics);
    const user = await openLog();

    expect(screen.getByText('No log lines yet.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy all' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Share' })).toBeDisabled();

    await user.click(screen.getByRole('button', { name: 'Close' }));
    await act(flushMicrotasks);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('marks warnings and errors, and folds a line that repeats into one row with its count', async () => {
    const { diagnostics, setTime } = history();
    diagnostics.console('Error changing MTU size: timeout');
    for (let second = 0; second < 3; second++) {
      setTime(at(9, 6, second, 0));
      diagnostics.devLog('ConnectionState for device');
      diagnostics.devLog('disconnected');
    }
    setTime(at(9, 7, 0, 0));
    diagnostics.console('not yet connected');
    diagnostics.console('not yet connected');
    renderButton(diagnostics);
    const user = await openLog();

    expect(rowTexts()).toEqual([
      '09:05:07.042 WARN Error changing MTU size: timeout',
      '09:06:00.000 DEBUG ConnectionState for device',
      '09:06:00.000 DEBUG disconnected',
      '(the 2 lines above, 3 times in all, the last at 09:06:02.000)',
      '09:07:00.000 INFO not yet connected ×2, the last at 09:07:00.000',
    ]);

    const copied: string[] = [];
    stubClipboard((text) => {
      copied.push(text);
      return Promise.resolve();
    });
    await user.click(screen.getByRole('button', { name: 'Copy all' }));
    expect(copied[0].split('\n')).toEqual([
      '09:05:07.042 WARN Error changing MTU size: timeout',
      '09:06:00.000 DEBUG ConnectionState for device',
      '09:06:00.000 DEBUG disconnected',
      '(the 2 lines above, 3 times in all, the last at 09:06:02.000)',
      '09:07:00.000 INFO not yet connected (×2, the last at 09:07:00.000)',
    ]);
  });

  it('offers its lines to the keyboard: the scroller takes focus and has a name', async () => {
    const { diagnostics } = history();
    diagnostics.console('start scan');
    renderButton(diagnostics);
    await openLog();
    const region = screen.getByRole('region', { name: 'Log lines, newest last' });
    expect(region).toHaveAttribute('tabindex', '0');
    expect(within(region).getByRole('list', { name: 'Log lines' })).toBeInTheDocument();
  });

  it.each([
    { key: 'PageUp', top: 1000, target: 560 },
    { key: 'PageDown', top: 1000, target: 1440 },
    { key: 'ArrowUp', top: 1000, target: 960 },
    { key: 'ArrowDown', top: 1000, target: 1040 },
    { key: 'Home', top: 1000, target: 0 },
    { key: 'End', top: 0, target: 5000 },
    { key: 'a', top: 1000, target: undefined },
  ])('scrolls by $key to $target', ({ key, top, target }) => {
    expect(scrollTargetFor(key, { scrollTop: top, scrollHeight: 5000, clientHeight: 480 })).toBe(target);
  });
});
