import { createRoot, hydrateRoot } from 'react-dom/client';
import { useEffect, type ReactElement } from 'react';
import { TabBar, type TabItem } from './controls';
import { ScreenState } from './screen_state';
import { useScreenState, useScreenView } from './use_screen_state';
import type { AppActivity } from './app_activity';
import { AppActivityContext, UiServicesProvider } from './ui_services_provider';
import { RealtimeDataScreen } from './screens/realtime_data_screen';
import { inIdleTime, startIdleWork, withFiles } from './idle_preload';
import { lazyWithRetry } from './lazy_with_retry';
import { LoadingBody, PUMP_SCHEDULE_TITLE, ScreenFrame } from './screen_frame';

export const APP_TITLE = 'Talvoro';

/** When the later chunks are prefetched even though no readings have been painted. */
const LATER_PARTS_AT_THE_LATEST_MS = 10_000;

/**
 * Hands the app to preact in `rootElement`. The built page already
 * holds the first screen as it looks while the readings are on the way
 * (rendered into index.html at build time): the app takes that markup over
 * as it stands. Without a database the first screen looks different, so the
 * app then renders afresh in its place. `activity` is told of the pickers,
 * dialogs, messages and writes under way (a reload onto a new version waits
 * for them).
 */
export function showApp(rootElement: HTMLElement, databaseAvailable: boolean, activity: AppActivity | null = null): void {
  // The later chunks are prefetched once the first readings are painted (the "Sensor" tab starts that),
  // and at the latest a while after the start, when no readings come (none stored yet, no network).
  setTimeout(() => void startIdleWork(), LATER_PARTS_AT_THE_LATEST_MS);
  const app = (
    <AppActivityContext.Provider value={activity}>
      <MyApp />
    </AppActivityContext.Provider>
  );
  if (databaseAvailable && rootElement.firstElementChild !== null) {
    hydrateRoot(rootElement, app);
    return;
  }
  rootElement.replaceChildren();
  createRoot(rootElement).render(app);
}

/**
 * The application frame: title and home screen. The first screen is drawn
 * by first_screen.css and the page-wide rules (PAGE_CSS), in the page from
 * its first paint; MUI's parts, with its Material theme (green as primary),
 * come with the overlays that use them (`MuiTheme`).
 */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <UiServicesProvider>
      <MainScreen />
    </UiServicesProvider>
  );
}

/** The tab bar's name as a navigation landmark. */
export const NAVIGATION_LABEL = 'Menu utama';

const TAB_ITEMS: readonly TabItem[] = [
  { label: 'Sensor', icon: 'sensors' },
  { label: 'Jadwal', icon: 'schedule' },
];

/**
 * The "Jadwal" tab's screen is a file of its own: the app opens on "Sensor"
 * and loads without it. It is fetched when its tab is first selected; until
 * it has arrived the tab shows its loading look (the green bar and the
 * progress indicator), and its state is made only once the screen itself is shown.
 */
const loadPumpScreen = withFiles('pump_schedule_screen', () => import('./screens/pump_schedule_screen'));
const PumpScheduleScreen = lazyWithRetry(
  () => loadPumpScreen().then((module) => ({ default: module.PumpScheduleScreen })),
  {
    fallback: (
      <ScreenFrame title={PUMP_SCHEDULE_TITLE} loading>
        <LoadingBody />
      </ScreenFrame>
    ),
  },
);
inIdleTime(PumpScheduleScreen.preload);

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
    // Its files first, if they are still on the way.
    if (index === 1) void PumpScheduleScreen.preload();
    this.setState(() => {
      this._currentIndex = index;
    });
  };
}

export function MainScreen() {
  const state = useScreenState(() => new _MainScreenState());
  // A tab's tap renders in its own task, not after the waiting ones.
  const { currentIndex } = useScreenView(state, { atOnce: true });
  return (
    <div className="tv-home">
      <main className="tv-home-main">
        {/* A switch unmounts the old screen (disposing its state) and mounts the other. */}
        {state._screens[currentIndex]}
      </main>
      <nav aria-label={NAVIGATION_LABEL} className="tv-navigation">
        <TabBar items={TAB_ITEMS} selected={currentIndex} onSelect={state._onItemTapped} />
      </nav>
    </div>
  );
}
