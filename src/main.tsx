import {
  StrictMode,
  type ReactNode,
  startTransition,
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useReducer,
  useState,
} from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import HomeIcon from '@mui/icons-material/Home';
import ScienceIcon from '@mui/icons-material/Science';
import SettingsIcon from '@mui/icons-material/Settings';
import { afterFirstPaint } from './ui/after-first-paint';
import { ServicesContext, useServices } from './ui/app-context';
import { useValue } from './ui/use-value';
import { createAppServices, type AppBootstrap } from './app/bootstrap';
import { HOME_TAB, SETTINGS_TAB, _MyHomePageState } from './connection/connection-manager';
import type { HomeAction } from './home-guidance';
import { AppUpdatePrompt } from './ui/app-update-prompt';
import { DiagnosticsLogButton } from './ui/diagnostics-log-button';
import { HomeScreen } from './homescreen';
import { ReadinessNotice } from './readiness/readiness-notice';
import { loadDemoPanel } from './app/demo-build';
import { onDemand } from './ui/on-demand';
import { DeferredAppUpdates } from './app/deferred-app-updates';
import type { WindowWithEarlyTaps } from './app/early-taps';
import type { AppUpdates } from './platform/app-updates';
import { APP_COLUMN_MAX_WIDTH, appTheme } from './theme';

export const APP_TITLE = 'Vaskel';
export const PAGE_TITLE = 'Tobrel Vaskel';

// The settings tab is not needed for the first paint: it loads once the page is up, before the
// user can reach it in practice, and a tap that comes sooner shows it as soon as it is there.
const settingsScreen = onDemand(
  () => import('./settingsscreen').then((m) => m.SettingsScreen),
  'The settings tab',
);
const SettingsScreen = settingsScreen.Component;
const SettingsWarmUp = onDemand(
  () => import('./settingsscreen').then((m) => m.SettingsWarmUp),
  'The settings tab',
).Component;

// Loaded only in demo mode.
const DemoPanel = loadDemoPanel && lazy(loadDemoPanel);

// Only the demo build shows the chip.
const Chip = lazy(() => import('@mui/material/Chip'));

// No dialog shows before the first paint; the controller keeps any that are asked for meanwhile.
const DialogHost = lazy(() => import('./dialog-host').then((m) => ({ default: m.DialogHost })));

/** The performance mark set once the app's first render and its effects have run. */
export const USABLE_MARK = 'vaskel-usable';

/** Marks the start as done, once: StrictMode's second effect pass and a remount add no mark. */
function markUsable(): void {
  if (performance.getEntriesByName(USABLE_MARK, 'mark').length === 0) performance.mark(USABLE_MARK);
}

/** False until the page has been painted once: what only opens on demand waits until then. */
function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterFirstPaint(() => setPainted(true)), []);
  return painted;
}

export interface MyHomePageProps {
  /** Shows that the app is talking to the simulated unit. */
  readonly simulated?: boolean;
  /** Opens the simulated unit's panel from the top bar's "Simulated unit" mark. */
  readonly onOpenSimulatedUnit?: () => void;
  /** Called once the "Simulated unit" mark, whose code comes after the page's, answers taps. */
  readonly onSimulatedMarkLive?: () => void;
  /** The offer of a new version: under the top bar, in the page's flow, so it covers no control. */
  readonly updateOffer?: ReactNode;
}

/** Marks a control that answers taps only after the rest of the page does. */
const DRAWN_LATER = 'data-drawn-later';

const SIMULATED_MARK_STYLE = {
  color: 'inherit',
  borderColor: 'currentColor',
  mr: 1,
  '& .MuiChip-icon': { color: 'inherit' },
} as const;

/**
 * The demo's "Simulated unit" mark, whose code comes after the page's. Memoised with steady
 * props: the page draws again while it starts, and React draws a boundary afresh, in place of the
 * page drawn at build time, when it is updated before its code has come, which would lose a tap
 * made on it meanwhile.
 */
const SimulatedMark = memo(function SimulatedMark({
  onOpen,
  onLive,
}: {
  onOpen?: () => void;
  onLive?: () => void;
}) {
  return (
    <Suspense fallback={null}>
      <Chip
        label="Simulated unit"
        icon={<ScienceIcon />}
        size="small"
        variant="outlined"
        onClick={onOpen}
        aria-haspopup={onOpen ? 'dialog' : undefined}
        {...{ [DRAWN_LATER]: '' }}
        sx={SIMULATED_MARK_STYLE}
      />
      <WhenDrawn onDrawn={onLive} />
    </Suspense>
  );
});

/** Calls `onDrawn` once its place in the page is drawn and live (after its boundary's code came). */
function WhenDrawn({ onDrawn }: { onDrawn?: () => void }) {
  useEffect(() => onDrawn?.(), [onDrawn]);
  return null;
}

/** The phone-width column that the top bar's content, the tab's screen and the tabs share. */
const column = { width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, mx: 'auto' } as const;

/** The unit's status line: it changes often, and follows its changes without the rest of the tab. */
function DeviceStatusText({ state }: { state: _MyHomePageState }) {
  return useValue(state, (s) => s.deviceStatus);
}

/**
 * The home tab over the page's state: drawn again when a value it shows changes, and with the
 * page at every Home tap, where its name line reads the store afresh.
 */
function HomeTab({
  state,
  onButtonPressed,
  onAction,
}: {
  state: _MyHomePageState;
  onButtonPressed: () => void;
  onAction: (action: HomeAction) => void;
}) {
  const connectionStatus = useValue(state, (s) => s.connectionStatus);
  const revCommandsNotSent = useValue(state, (s) => s.revCommandsNotSent);
  const { link } = useServices();
  // Home's guidance and REV!'s caption follow the bond check and the link, which every change of
  // them redraws the page's state for.
  const bondCheck = useValue(state, (s) => s.bondCheck);
  const linkUp = useValue(state, () => link.linkConnected);
  const unitName = useValue(state, () => link.currentDevice?.name);
  // The status line stays as it is; the unit's silence is said beside it.
  const notResponding = useValue(state, (s) => s.unitNotResponding);
  return (
    <HomeScreen
      connectionStatus={connectionStatus}
      deviceStatus={<DeviceStatusText state={state} />}
      notResponding={notResponding}
      bondCheck={bondCheck}
      linkUp={linkUp}
      unitName={unitName}
      onAction={onAction}
      onButtonPressed={onButtonPressed}
      revCommandsNotSent={revCommandsNotSent}
    />
  );
}

/** The one page: top bar, the selected tab's screen, and the two-tab bottom navigation. */
export function MyHomePage({
  simulated = false,
  onOpenSimulatedUnit,
  onSimulatedMarkLive,
  updateOffer,
}: MyHomePageProps) {
  const services = useServices();
  // Made once with the page; it lives as long as the app.
  const [state] = useState(() => new _MyHomePageState(services, { keepConnecting: true }));
  const selectedIndex = useValue(state, (s) => s.selectedIndex);
  const settingsVisit = useValue(state, (s) => s.settingsVisit);
  // Each Home tap draws the page and its home tab again, whether or not a shown value changed.
  const [, drawAgain] = useReducer((drawings: number) => drawings + 1, 0);
  // Home's "Select Device" opens Settings and starts the pick there, once for that visit.
  const [pickOnVisit, setPickOnVisit] = useState<number | undefined>(undefined);
  // start() runs its sequence only once, so StrictMode's second effect pass starts nothing twice.
  useEffect(() => state.start(), [state]);
  const [warmUp, setWarmUp] = useState<'waiting' | 'drawing' | 'done'>('waiting');
  const warmedUp = useCallback(() => setWarmUp('done'), []);
  useEffect(
    () =>
      afterFirstPaint(() => {
        // A head start for the settings tab; a failure here shows again when the tab is opened.
        // Once its code is there, it is drawn out of sight, in pieces that a tap can come between.
        void settingsScreen.preload().then(
          () => startTransition(() => setWarmUp('drawing')),
          () => undefined,
        );
      }),
    [],
  );

  const onHomeAction = useCallback(
    (action: HomeAction) => {
      if (action === 'reconnect') {
        state.openDevice();
        return;
      }
      setPickOnVisit(state.settingsVisit + 1);
      state.onTabTapped(SETTINGS_TAB);
    },
    [state],
  );

  const onRevPressed = useCallback(() => {
    // Not awaited: each press sends its own command; failures end in a console line inside.
    void state._onHomeScreenButtonPressed().catch((error: unknown) => services.diagnostics.unhandled(error));
  }, [state, services]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={column}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            {PAGE_TITLE}
          </Typography>
          {simulated && (
            // In the top bar rather than floating over the screens, where it would cover a control.
            <SimulatedMark onOpen={onOpenSimulatedUnit} onLive={onSimulatedMarkLive} />
          )}
          <DiagnosticsLogButton />
        </Toolbar>
      </AppBar>
      <Box sx={column}>
        <ReadinessNotice readiness={services.readiness} />
        {updateOffer}
      </Box>
      <Box component="main" sx={{ ...column, flex: 1, minHeight: 0, overflow: 'auto' }}>
        {selectedIndex === HOME_TAB ? (
          <HomeTab state={state} onButtonPressed={onRevPressed} onAction={onHomeAction} />
        ) : (
          // A new visit makes the screen afresh; a tap on Settings while it is shown keeps it.
          <SettingsScreen key={settingsVisit} startWithPick={pickOnVisit === settingsVisit} />
        )}
      </Box>
      {warmUp === 'drawing' && selectedIndex === HOME_TAB && (
        <Box hidden aria-hidden>
          <SettingsWarmUp onDrawn={warmedUp} />
        </Box>
      )}
      <Paper component="nav" square elevation={3} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        {/* Taps go through onClick: onChange would skip a tap on the tab already selected. */}
        <BottomNavigation showLabels value={selectedIndex} sx={column}>
          <BottomNavigationAction
            label="Home"
            value={HOME_TAB}
            icon={<HomeIcon />}
            onClick={() => {
              state.onTabTapped(HOME_TAB);
              drawAgain();
            }}
          />
          <BottomNavigationAction
            label="Settings"
            value={SETTINGS_TAB}
            icon={<SettingsIcon />}
            onClick={() => state.onTabTapped(SETTINGS_TAB)}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

export type MyAppProps = Omit<AppBootstrap, 'preload'> & {
  /** The web app's service worker updates; none in the dev server, the tests and the phone shells. */
  readonly updates?: AppUpdates;
  /**
   * Called once the page answers taps, and again once the demo's "Simulated unit" mark does: its
   * code comes after the page's.
   */
  readonly onUsable?: (part: 'page' | 'simulated mark') => void;
};

/** The application root: title, red theme, the services, the page and the dialogs above it. */
export function MyApp({ services, dialogController, demoWorld, demoHaptics, updates, onUsable }: MyAppProps) {
  const [demoPanelOpen, setDemoPanelOpen] = useState(false);
  const openDemoPanel = useCallback(() => setDemoPanelOpen(true), []);
  // With the first render's callback: the mark is memoised on it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const markLive = useCallback(() => onUsable?.('simulated mark'), []);
  useEffect(() => {
    document.title = APP_TITLE;
    // The parent's effect runs after its children's: from here on the page answers taps.
    markUsable();
    onUsable?.('page');
    // Once, with the first render's callback.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The dialogs and the demo panel open on demand: their code stays out of the first paint.
  const painted = usePainted();
  return (
    // The scheme follows the system through a media query: no mode is stored or read back, and
    // the page drawn at build time carries both schemes the same way, so nothing need wait for
    // the scheme to be known. The theme's
    // CSS variables come with the page (vite.config.ts), not from this render.
    <ThemeProvider theme={appTheme} storageManager={null} noSsr disableStyleSheetGeneration>
      <CssBaseline />
      <ServicesContext.Provider value={services}>
        <MyHomePage
          simulated={demoWorld !== undefined}
          onOpenSimulatedUnit={demoWorld && DemoPanel ? openDemoPanel : undefined}
          onSimulatedMarkLive={markLive}
          updateOffer={<AppUpdatePrompt updates={updates} dialogs={dialogController} />}
        />
        {painted && (
          <Suspense fallback={null}>
            <DialogHost controller={dialogController} />
          </Suspense>
        )}
        {demoWorld && DemoPanel && painted && (
          <Suspense fallback={null}>
            <DemoPanel
              world={demoWorld}
              dialogs={dialogController}
              open={demoPanelOpen}
              onOpenChange={setDemoPanelOpen}
              haptics={demoHaptics}
            />
          </Suspense>
        )}
      </ServicesContext.Provider>
    </ThemeProvider>
  );
}

/** The entry point: wires the services for this build's mode and shows the app in #root. */
export async function main(): Promise<void> {
  const { preload, ...app } = await createAppServices(import.meta.env.MODE === 'demo' ? 'demo' : 'real');
  const updates = new DeferredAppUpdates();
  afterFirstPaint(() => {
    preload();
    // Nobody waits: without the updates the app runs the same, only it hears of no new version.
    void import('./platform/app-updates').then(
      (m) => updates.attach(m.startAppUpdates()),
      (error: unknown) => console.warn('Updates of the app are not available:', error),
    );
  });
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // Taps on the pre-drawn page before this script ran: React hears every tap from the next line
  // on, and these are made again once the page answers.
  const earlyTaps = (window as WindowWithEarlyTaps).vaskelEarlyTaps;
  earlyTaps?.stop();
  const root = (
    <StrictMode>
      <MyApp
        {...app}
        updates={updates}
        // Each early tap once its control answers: the page's first, the late ones after.
        onUsable={(part) =>
          earlyTaps?.replay(part === 'page' ? (control) => !control.closest(`[${DRAWN_LATER}]`) : undefined)
        }
      />
    </StrictMode>
  );
  // The built page comes with its first frame drawn (first-frame.tsx); the dev server's does not.
  if (container.firstElementChild) hydrateRoot(container, root);
  else createRoot(container).render(root);
}

// The test runner, and the build when it draws the first frame, import the components without
// starting the app.
if (import.meta.env.MODE !== 'test' && !import.meta.env.SSR) {
  // Nobody can wait for the entry point; a failure to start is all the console can show.
  void main().catch((error: unknown) => console.error('The app could not start:', error));
}
