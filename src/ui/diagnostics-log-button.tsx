import { memo, useCallback, useState } from 'react';
import TerminalIcon from '@mui/icons-material/Terminal';
import { useServices } from './app-context';
import { onDemand } from './on-demand';
import { TooltipIconButton } from './tooltip-icon-button';

// The view opens on demand: its code loads at the first press, or as the pointer or focus comes
// to the button, and not with the page. Without a Suspense boundary, which would hold a view whose
// code is already there back for 300 ms at its first open.
const logView = onDemand(() => import('./diagnostics-view').then((m) => m.LogDialog), 'The log view');

const preloadLogView = () => {
  // A head start only: a failure is told, and the load tried again, when the view is opened.
  void logView.preload().catch(() => undefined);
};

/**
 * Top-bar button that opens the recent console and developer-log lines. Memoised: the page
 * renders again on every change of the link, and the open log must not render again with it.
 */
export const DiagnosticsLogButton = memo(function DiagnosticsLogButton() {
  const { history } = useServices();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  if (!history) return null;
  return (
    <>
      <TooltipIconButton
        tooltip="Show log"
        color="inherit"
        edge="end"
        aria-label="Show log"
        onPointerEnter={preloadLogView}
        onFocus={preloadLogView}
        onClick={() => setOpen(true)}
      >
        <TerminalIcon />
      </TooltipIconButton>
      {open && <logView.Component source={history} onClose={close} />}
    </>
  );
});
