import { useRef, useState, type SyntheticEvent } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

export interface TooltipIconButtonProps extends Omit<IconButtonProps, 'title'> {
  /** The hint shown on hover and on keyboard focus. */
  readonly tooltip: string;
}

/**
 * An icon button with a hint, for buttons that open a dialog or panel. When that closes, focus
 * comes back to the button; after Escape the browser counts that as keyboard focus, and a plain
 * tooltip would then open on its own and stay until the user moved on. Here the focus that
 * returns after the button's own click shows no hint; hover, and the next focus, do.
 */
export function TooltipIconButton({ tooltip, onClick, onFocus, onBlur, ...props }: TooltipIconButtonProps) {
  const [shown, setShown] = useState(false);
  const clicked = useRef(false);
  const focusReturned = useRef(false);

  const onOpen = (event: SyntheticEvent) => {
    if (event.type === 'focus' && focusReturned.current) return;
    setShown(true);
  };

  return (
    <Tooltip title={tooltip} open={shown} onOpen={onOpen} onClose={() => setShown(false)}>
      <IconButton
        {...props}
        onClick={(event) => {
          clicked.current = true;
          setShown(false);
          onClick?.(event);
        }}
        onFocus={(event) => {
          // The first focus after a click is the one that comes back from what the click opened.
          focusReturned.current = clicked.current;
          clicked.current = false;
          onFocus?.(event);
        }}
        onBlur={(event) => {
          focusReturned.current = false;
          onBlur?.(event);
        }}
      />
    </Tooltip>
  );
}
