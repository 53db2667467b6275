import { BottomNavigation, BottomNavigationAction, Box, CssBaseline, Paper } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import SensorsIcon from '@mui/icons-material/Sensors';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { initializeApp } from 'firebase/app';
import { createRoot, hydrateRoot } from 'react-dom/client';
import type { ComponentType } from 'react';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';
import { UiServicesProvider } from './ui_services_provider';
import { RealtimeDataScreen } from './screens/realtime_data_screen';
import { lazyPart, usePart } from './lazy_part';
import { LoadingBody, PUMP_SCHEDULE_TITLE, ScreenFrame } from './screen_frame';

export const APP_TITLE = 'Talvoro';

/**
 * Starts Talvoro: initialise the default Firebase app from the platform's
 * configuration (`__FIREBASE_DEFAULTS__`, no options of our own), say how it
 * went in exactly one console line, then show the app either way.
 *
 * The built page already holds the first screen as it looks while the
 * readings are on the way (rendered into index.html at build time): the app
 * takes that markup over as it stands. Without a database the first screen
 * looks different, so the app then renders afresh in its place.
 */
export function main(rootElement: HTMLElement | null = document.getElementById('root')): void {
  if (rootElement === null) throw new Error('Talvoro needs an element with id "root" to render into');
  let initialized = false;
  try {
    initializeApp();
    initialized = true;
    console.log('Firebase initialized successfully');
  } catch (error) {
    console.log(`Error initializing Firebase: ${String(error)}`);
  }
  if (initialized && rootElement.firstElementChild !== null) {
    hydrateRoot(rootElement, <MyApp />);
    return;
  }
  rootElement.replaceChildren();
  createRoot(rootElement).render(<MyApp />);
}

const theme = createTheme({
  palette: { primary: { main: green[500], contrastText: '#fff' } },
});

/** The application frame: title, Material theme with green as primary, home screen. */
export function MyApp() {
  // No document when the first screen is rendered at build time; index.html carries the title there.
  if (typeof document !== 'undefined' && document.title !== APP_TITLE) document.title = APP_TITLE;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiServicesProvider>
        <MainScreen />
      </UiServicesProvider>
    </ThemeProvider>
  );
}

interface TabItem {
  label: string;
  icon: ComponentType;
}

const TAB_ITEMS: readonly TabItem[] = [
  { label: 'Sensor', icon: SensorsIcon },
  { label: 'Jadwal', icon: ScheduleIcon },
];

/** The "Jadwal" tab's screen is a file of its own: the app opens on "Sensor" and loads without it. */
const pumpScheduleScreen = lazyPart(() => import('./screens/pump_schedule_screen').then((module) => module.PumpScheduleScreen));

/**
 * `PumpScheduleScreen`, fetched when its tab is first selected. Until it
 * has arrived the tab shows its loading look (the green bar and the
 * progress indicator); its state is made only once the screen itself is shown.
 */
function LazyPumpScheduleScreen() {
  const Screen = usePart(pumpScheduleScreen);
  if (Screen === null) {
    return (
      <ScreenFrame title={PUMP_SCHEDULE_TITLE}>
        <LoadingBody />
      </ScreenFrame>
    );
  }
  return <Screen />;
}

/**
 * The home screen's state: which tab is shown. Only the shown tab's screen
 * exists; selecting the other tab disposes it and makes the other afresh.
 */
export class _MainScreenState extends ScreenState {
  _currentIndex = 0;
  readonly _screens: readonly ComponentType[] = [RealtimeDataScreen, LazyPumpScheduleScreen];

  protected initState(): void {}
  protected disposeState(): void {}

  _onItemTapped(index: number): void {
    this.setState(() => {
      this._currentIndex = index;
    });
  }
}

export function MainScreen() {
  const state = useScreenState(() => new _MainScreenState());
  const Screen = state._screens[state._currentIndex] ?? RealtimeDataScreen;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* Keyed by index: a switch unmounts the old screen (disposing its state) and mounts the other. */}
        <Screen key={state._currentIndex} />
      </Box>
      <Paper elevation={8} square sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          showLabels
          value={state._currentIndex}
          onChange={(_event, index: number) => state._onItemTapped(index)}
        >
          {TAB_ITEMS.map(({ label, icon: Icon }) => (
            <BottomNavigationAction key={label} label={label} icon={<Icon />} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
