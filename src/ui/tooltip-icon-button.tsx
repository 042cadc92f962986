import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type SyntheticEvent } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import type { TooltipProps } from '@mui/material/Tooltip';
import { afterFirstPaint } from './after-first-paint';

export interface TooltipIconButtonProps extends Omit<IconButtonProps, 'title'> {
  /** The hint shown on hover and on keyboard focus. */
  readonly tooltip: string;
}

type TooltipComponent = ComponentType<TooltipProps>;

// No hint is drawn on the first frame: the hint and its positioning code load once the page is
// up, or at the first hover or focus if that comes sooner.
let loadedTooltip: TooltipComponent | undefined;
let loadingTooltip: Promise<TooltipComponent> | undefined;

function loadTooltip(): Promise<TooltipComponent> {
  loadingTooltip ??= import('@mui/material/Tooltip').then(
    (module) => (loadedTooltip = module.default),
    (error: unknown) => {
      // The buttons work without their hints; the next hover or focus tries again.
      loadingTooltip = undefined;
      throw error;
    },
  );
  return loadingTooltip;
}

/** How the button is being used when its hint arrives: the hint takes over from there. */
interface Handover {
  readonly refocus: boolean;
  readonly focusVisible: boolean;
  readonly hovered: boolean;
}

/**
 * An icon button with a hint, for buttons that open a dialog or panel. When that closes, focus
 * comes back to the button; after Escape the browser counts that as keyboard focus, and a plain
 * tooltip would then open on its own and stay until the user moved on. Here the focus that
 * returns after the button's own click shows no hint; hover, and the next focus, do.
 *
 * Until the hint has loaded the button stands alone. Wrapping it in the hint makes a new button
 * element, so the swap waits while a click's dialog may still hand focus back to the old one, and
 * carries a focus or a hover over to the new one.
 */
export function TooltipIconButton({
  tooltip,
  onClick,
  onFocus,
  onBlur,
  onPointerEnter,
  onPointerLeave,
  ...props
}: TooltipIconButtonProps) {
  const [Tooltip, setTooltip] = useState(() => loadedTooltip);
  const [arrived, setArrived] = useState(() => loadedTooltip);
  const [shown, setShown] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const clicked = useRef(false);
  const focusReturned = useRef(false);
  const handover = useRef<Handover | undefined>(undefined);
  const refocusing = useRef(false);
  const [shownAtHandover, setShownAtHandover] = useState(false);

  const load = () => {
    if (loadedTooltip) return;
    // Nobody waits for the hint; until it loads the button simply has none.
    void loadTooltip().then(setArrived, () => undefined);
  };
  useEffect(() => (Tooltip ? undefined : afterFirstPaint(load)), [Tooltip]);

  /** Puts the hint in place once it has arrived, unless a click's dialog may still return focus. */
  const swap = () => {
    const element = button.current;
    if (Tooltip || !arrived || !element) return;
    const focused = element === document.activeElement;
    if (clicked.current || (focused && focusReturned.current)) return;
    handover.current = {
      refocus: focused,
      focusVisible: focused && element.matches(':focus-visible'),
      hovered: element.matches(':hover'),
    };
    setTooltip(() => arrived);
  };
  // A swap put off now is tried again at the next blur or pointer leave.
  useEffect(swap, [arrived]); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    const taken = handover.current;
    handover.current = undefined;
    if (!taken) return;
    if (taken.refocus) {
      refocusing.current = true;
      // Not a new focus: the one the old element had, so the hint's own focus rule decides.
      button.current?.focus({ preventScroll: true, focusVisible: taken.focusVisible } as FocusOptions);
      refocusing.current = false;
    } else if (taken.hovered) {
      // The pointer is already over the new element, so no hover starts for the hint to see.
      setShown(true);
      setShownAtHandover(true);
    }
  }, [Tooltip]);

  const watchMoves = shown && shownAtHandover;
  useEffect(() => {
    if (!watchMoves) return undefined;
    // Until the browser has looked again at what lies under a pointer that has not moved, it
    // still counts it over the old element: a pointer that leaves then sends no leave to the new
    // one, and the hint would stay. So a move anywhere off the button and off its hint ends it.
    const onMove = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || button.current?.contains(target) || target.closest('[role="tooltip"]')) return;
      setShown(false);
      setShownAtHandover(false);
    };
    document.addEventListener('pointermove', onMove, true);
    return () => document.removeEventListener('pointermove', onMove, true);
  }, [watchMoves]);

  const onOpen = (event: SyntheticEvent) => {
    if (event.type === 'focus' && focusReturned.current) return;
    setShown(true);
  };
  const onClose = () => {
    setShown(false);
    setShownAtHandover(false);
  };

  const iconButton = (
    <IconButton
      {...props}
      ref={button}
      onClick={(event) => {
        clicked.current = true;
        setShown(false);
        onClick?.(event);
      }}
      onFocus={(event) => {
        if (!refocusing.current) {
          // The first focus after a click is the one that comes back from what the click opened.
          focusReturned.current = clicked.current;
          clicked.current = false;
          load();
        }
        onFocus?.(event);
      }}
      onBlur={(event) => {
        focusReturned.current = false;
        onBlur?.(event);
        swap();
      }}
      onPointerEnter={(event) => {
        load();
        onPointerEnter?.(event);
      }}
      onPointerLeave={(event) => {
        onPointerLeave?.(event);
        swap();
      }}
    />
  );
  if (!Tooltip) return iconButton;
  return (
    <Tooltip title={tooltip} open={shown} onOpen={onOpen} onClose={onClose}>
      {iconButton}
    </Tooltip>
  );
}
