/*
 * Checks that the Bluetooth screen shows awkward advertised names as plain text in ordinary rows.
 * Both tests mount the screen on test services, report devices through the services' client, read
 * the rows from the rendered list, then tap one and expect `onPicked` to receive the reported
 * record. Reports go inside `act`, because the list must have re-rendered before it is read.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServicesContext } from '../ui/app-context';
import { BluetoothScreen } from '../blescan';
import { bareDevice, type ScannedDevice } from '../device-link/ble-records';
import { flushMicrotasks } from '../testing/deferred';
import { testServices } from '../testing/test-services';

/** Names a unit (or anything near the phone) can advertise: the list shows them as plain text. */
const HOSTILE_NAMES: ReadonlyArray<{ case: string; name: string }> = [
  { case: 'an image tag with a handler', name: '<img src=x onerror="window.__pwned=1">' },
  { case: 'a script element', name: '<script>window.__pwned=1</script>' },
  { case: 'an entity and a closing tag', name: '&lt;b&gt;</li></ul><h1>Vaskel</h1>' },
  { case: 'a very long name', name: 'V'.repeat(10_000) },
  { case: 'right-to-left and zero-width marks', name: '\u202eleksaV\u200b\u0000' },
];

async function renderList() {
  const services = testServices();
  const onPicked = vi.fn<(device: ScannedDevice) => void>();
  render(
    <ServicesContext.Provider value={services}>
      <BluetoothScreen onPicked={onPicked} />
    </ServicesContext.Provider>,
  );
  await act(flushMicrotasks); // the scan starts a microtask after the mount
  const list = screen.getByRole('list', { name: 'Devices found' });
  return { services, onPicked, list };
}

describe('scan list with names nobody chose', () => {
  it.each(HOSTILE_NAMES)(
    'shows $case as text, never as markup, and hands the record back unchanged',
    async ({ name }) => {
      const { services, onPicked, list } = await renderList();
      const device = bareDevice('AA:01', name);

      act(() => services.ble.report(device));

      const [row] = within(list).getAllByRole('listitem');
      // The row's text is the title followed directly by the id, so the name is compared character
      // for character: a tag taken as markup would vanish from `textContent`, and a shortened long
      // name would not match.
      expect(row.textContent).toBe(`${name}AA:01`);
      expect(list.querySelectorAll('img, script, h1, b')).toHaveLength(0);
      // The image's handler would set this global if the tag became an element.
      expect((window as { __pwned?: number }).__pwned).toBeUndefined();
      await userEvent.click(within(row).getByRole('button'));
      expect(onPicked).toHaveBeenCalledExactlyOnceWith(device);
    },
  );

  it('keeps an unnamed unit as a row with an empty title, tappable like any other', async () => {
    const { services, onPicked, list } = await renderList();
    const unnamed = bareDevice('AA:02', '');

    act(() => {
      services.ble.report(unnamed);
      services.ble.report(bareDevice('AA:03', '<i>x</i>'));
    });

    const rows = within(list).getAllByRole('listitem');
    // An empty title leaves only the id as the row's text. Two reports in one `act` still give two
    // rows, in report order.
    expect(rows.map((r) => r.textContent)).toEqual(['AA:02', '<i>x</i>AA:03']);
    await userEvent.click(within(rows[0]).getByRole('button'));
    expect(onPicked).toHaveBeenCalledExactlyOnceWith(unnamed);
  });
});
