import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TooltipIconButton } from './tooltip-icon-button';

/** The pointer rests over whatever element the test names, as the browser's :hover would say. */
function pointerOver(isOver: (element: Element) => boolean) {
  const matches = Element.prototype.matches;
  return vi.spyOn(Element.prototype, 'matches').mockImplementation(function (
    this: Element,
    selector: string,
  ) {
    return selector === ':hover' ? isOver(this) : matches.call(this, selector);
  });
}

afterEach(() => vi.restoreAllMocks());

describe('a hint that arrives while the pointer rests on its button', () => {
  async function hoveredAtArrival() {
    render(
      <div>
        <TooltipIconButton tooltip="Show log" aria-label="Show log">
          <span>icon</span>
        </TooltipIconButton>
        <p>elsewhere</p>
      </div>,
    );
    pointerOver((element) => element.getAttribute('aria-label') === 'Show log');
    // The pointer comes to the bare button; the hint's code then arrives and takes over.
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Show log' }));
    await act(() => vi.dynamicImportSettled());
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Show log');
  }

  // One test: the hint's code loads once per page, and only its first arrival is a hand-over.
  it('stays over the button and over itself, and goes when the pointer moves off, though no leave reaches the new button', async () => {
    await hoveredAtArrival();
    fireEvent.pointerMove(screen.getByRole('button', { name: 'Show log' }));
    fireEvent.pointerMove(screen.getByRole('tooltip'));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    // The browser still counts the pointer over the old element: the move reaches the page only.
    fireEvent.pointerMove(screen.getByText('elsewhere'));
    await vi.waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });
});
