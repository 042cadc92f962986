import { Suspense, lazy, memo, useCallback, useState } from 'react';
import TerminalIcon from '@mui/icons-material/Terminal';
import { useServices } from './app-context';
import { TooltipIconButton } from './tooltip-icon-button';

// The view opens on demand: its code loads at the first press, or as the pointer or focus comes
// to the button, and not with the page.
const loadLogView = () => import('./diagnostics-view');
const LogDialog = lazy(() => loadLogView().then((m) => ({ default: m.LogDialog })));

const preloadLogView = () => {
  // A head start only: a failure shows again, and is told, when the view is opened.
  void loadLogView().catch(() => undefined);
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
      {open && (
        <Suspense fallback={null}>
          <LogDialog source={history} onClose={close} />
        </Suspense>
      )}
    </>
  );
});
