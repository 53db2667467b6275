import { BottomNavigation, BottomNavigationAction, Box, CssBaseline, Paper, useMediaQuery } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import SensorsIcon from '@mui/icons-material/Sensors';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { initializeApp } from 'firebase/app';
import { createRoot } from 'react-dom/client';
import { useEffect, type ReactElement } from 'react';
import { ScreenState } from './screen_state';
import { useScreenState, useScreenView } from './use_screen_state';
import { UiServicesProvider } from './ui_services_provider';
import { RealtimeDataScreen } from './screens/realtime_data_screen';
import { lazyWithRetry } from './lazy_with_retry';
import { LoadingBody, PUMP_SCHEDULE_TITLE, ScreenFrame } from './screen_frame';
import { FOCUS_RING, MORE_CONTRAST_CSS, MORE_CONTRAST_PALETTE, PALETTE, WHITE } from './theme';
import { quietSdkLog } from './sdk_log';

export const APP_TITLE = 'Talvoro';

/**
 * Starts Talvoro: initialise the default Firebase app from the platform's
 * configuration (`__FIREBASE_DEFAULTS__`, no options of our own), say how it
 * went in exactly one console line, then show the app either way.
 */
export function main(rootElement: HTMLElement | null = document.getElementById('root')): void {
  if (rootElement === null) throw new Error('Talvoro needs an element with id "root" to render into');
  quietSdkLog();
  try {
    initializeApp();
    console.log('Firebase initialized successfully');
  } catch (error) {
    console.log(`Error initializing Firebase: ${String(error)}`);
  }
  createRoot(rootElement).render(<MyApp />);
}

/**
 * Page-wide rules: the palette's darker shades where the phone asks for more
 * contrast, and a focus ring for the keyboard (the toolkit shows only a faint
 * ripple), never drawn around a dialog that takes focus on opening.
 */
const PAGE_CSS = `${MORE_CONTRAST_CSS}
:root :focus-visible:not([tabindex="-1"]) { outline: 3px solid ${FOCUS_RING}; outline-offset: 2px; }`;

const themeWith = (green: string) =>
  createTheme({
    palette: { primary: { main: green, contrastText: WHITE } },
    components: {
      MuiCssBaseline: { styleOverrides: PAGE_CSS },
      // A finger's target is at least 48 px high, as Material asks, whatever a
      // control draws: a transparent area centred on it, part of it for touches.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&::before': {
              content: '""',
              position: 'absolute',
              left: 0,
              right: 0,
              top: '50%',
              height: 'max(100%, 48px)',
              transform: 'translateY(-50%)',
            },
          },
        },
      },
    },
  });

const DEFAULT_THEME = themeWith(PALETTE.green);
/** The toolkit's own parts (picker, tab bar, text buttons, progress) in the darker green. */
const MORE_CONTRAST_THEME = themeWith(MORE_CONTRAST_PALETTE.green);

/** The application frame: title, Material theme with green as primary, home screen. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const moreContrast = useMediaQuery('(prefers-contrast: more)');
  return (
    <ThemeProvider theme={moreContrast ? MORE_CONTRAST_THEME : DEFAULT_THEME}>
      <CssBaseline />
      <UiServicesProvider>
        <MainScreen />
      </UiServicesProvider>
    </ThemeProvider>
  );
}

/** The tab bar's name as a navigation landmark. */
export const NAVIGATION_LABEL = 'Menu utama';

const TAB_ITEMS = [
  { label: 'Sensor', icon: <SensorsIcon /> },
  { label: 'Jadwal', icon: <ScheduleIcon /> },
] as const;

/**
 * The "Jadwal" tab's screen is a file of its own: the app opens on "Sensor"
 * and loads without it. It is fetched when its tab is first selected; until
 * it has arrived the tab shows its loading look (the green bar and the
 * progress indicator), and its state is made only once the screen itself is shown.
 */
const PumpScheduleScreen = lazyWithRetry(
  () => import('./screens/pump_schedule_screen').then((module) => ({ default: module.PumpScheduleScreen })),
  {
    fallback: (
      <ScreenFrame title={PUMP_SCHEDULE_TITLE} loading>
        <LoadingBody />
      </ScreenFrame>
    ),
  },
);

/**
 * The home screen's state: which tab is shown. Only the shown tab's screen
 * exists; selecting the other tab disposes it and makes the other afresh.
 */
export class _MainScreenState extends ScreenState<{ currentIndex: number }> {
  _currentIndex = 0;
  /** Screen objects, not states: each makes its state when it is put into the view. Keyed apart, so a switch remounts. */
  readonly _screens: readonly ReactElement[] = [<RealtimeDataScreen key="sensor" />, <PumpScheduleScreen key="jadwal" />];

  protected initState(): void {}

  protected buildView() {
    return { currentIndex: this._currentIndex };
  }

  _onItemTapped = (index: number): void => {
    this.setState(() => {
      this._currentIndex = index;
    });
  };
}

export function MainScreen() {
  const state = useScreenState(() => new _MainScreenState());
  const { currentIndex } = useScreenView(state);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* A switch unmounts the old screen (disposing its state) and mounts the other. */}
        {state._screens[currentIndex]}
      </Box>
      <Paper component="nav" aria-label={NAVIGATION_LABEL} elevation={8} square sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation showLabels value={currentIndex} onChange={(_event, index: number) => state._onItemTapped(index)}>
          {TAB_ITEMS.map(({ label, icon }, index) => (
            // The selected tab is told to assistive technology, not only drawn.
            <BottomNavigationAction
              key={label}
              label={label}
              icon={icon}
              aria-current={index === currentIndex ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
