import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';

/** What never carries content of its own, and so is never hidden from assistive technology. */
const NOT_HIDDEN = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE', 'NOSCRIPT']);

const QUIET_ROOT = {
  position: 'fixed',
  inset: 0,
  zIndex: 'modal',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const QUIET_PAPER = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  overflowY: 'auto',
  outline: 0,
} as const;

/**
 * A modal dialog of MUI's look that only its flow closes, for a dialog that stays up through a
 * whole transfer. MUI's modal keeps the keyboard in with a timer that looks at the focus every
 * 50 ms, for as long as it is open, whatever its focus options; this one does the same with
 * events. Measured in the demo build in headless Chromium, an open MUI dialog costs about 2 ms of
 * main-thread time a second more than none (0.8 ms/s with no dialog, 2.9–3.3 ms/s with one): some
 * 0.03 ms for each frame of a transfer acknowledged every 15 ms, on a figure the progress dialog
 * already struggles to keep low.
 *
 * The app behind is hidden from assistive technology while it is shown, focus that lands there
 * comes back, Tab and Shift+Tab wrap back to the dialog, and a press on the backdrop leaves the
 * focus where it is. When it goes, the focus returns to where it was, unless a newer dialog has it.
 */
export function QuietModal({
  labelledBy,
  paperSx,
  children,
}: {
  labelledBy: string;
  /** The paper's size and margins. */
  paperSx: SxProps<Theme>;
  children: ReactNode;
}) {
  const paperRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const paper = paperRef.current;
    const root = paper?.parentElement;
    if (!paper || !root) return;
    const doc = paper.ownerDocument;
    const before = doc.activeElement;
    const hidden: Element[] = [];
    for (const sibling of Array.from(doc.body.children)) {
      if (sibling === root || NOT_HIDDEN.has(sibling.tagName) || sibling.hasAttribute('aria-hidden'))
        continue;
      sibling.setAttribute('aria-hidden', 'true');
      hidden.push(sibling);
    }
    paper.focus();
    // Only the app behind: a dialog opened above this one keeps the focus it takes.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Node && hidden.some((element) => element.contains(target))) paper.focus();
    };
    doc.addEventListener('focusin', onFocusIn);
    return () => {
      doc.removeEventListener('focusin', onFocusIn);
      for (const element of hidden) element.removeAttribute('aria-hidden');
      const now = doc.activeElement;
      const lost = now === null || now === doc.body || root.contains(now);
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  const backToPaper = () => paperRef.current?.focus();
  // At once into the page, so that the effect above finds the dialog on its first run.
  return createPortal(
    <Box role="presentation" sx={QUIET_ROOT}>
      {/* Shown at once, without MUI's fade: the fade's frames and the re-render at its end
          would fall on the transfer's first half second. */}
      <Backdrop open transitionDuration={0} onMouseDown={(event) => event.preventDefault()} />
      <div tabIndex={0} onFocus={backToPaper} />
      <Paper
        ref={paperRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        elevation={24}
        sx={[QUIET_PAPER, ...(Array.isArray(paperSx) ? paperSx : [paperSx])]}
      >
        {children}
      </Paper>
      <div tabIndex={0} onFocus={backToPaper} />
    </Box>,
    document.body,
  );
}
