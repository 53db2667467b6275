// Start-up and tab navigation of the built app in Chromium at a phone viewport.
import { test, expect } from './support/fixtures.ts';
import { READINGS, SENSOR_TITLE, captureTime, loading, tab } from './reliability_helpers.ts';

const UNREACHABLE = 'Database tidak dapat dijangkau. Periksa konfigurasi Firebase aplikasi.';

/** The app's own start-up lines, apart from any browser or MUI noise. */
function startLines(lines: string[]): string[] {
  return lines.filter((line) => line === 'Firebase initialized successfully' || line.startsWith('Error initializing Firebase: '));
}


test('a start with a working configuration logs one success line and opens on the Sensor tab', async ({ page, garden }) => {
  await garden.rest.put('sensors', READINGS);
  await garden.open(page);
  await expect(page.getByText('26.0°C')).toBeVisible();
  await expect(page).toHaveTitle('Talvoro');
  await expect(tab(page, 'Sensor')).toHaveAttribute('aria-current', 'page');
  await expect(tab(page, 'Jadwal')).not.toHaveAttribute('aria-current');
  expect(startLines(garden.consoleLines)).toEqual(['Firebase initialized successfully']);
});

test.describe('with no Firebase configuration', () => {
  // A service worker would answer the page itself, past the route below.
  test.use({ serviceWorkers: 'block' });

  test('one error line, and the home screen with both tabs saying the database is not reachable', async ({ page, garden }) => {
    // The built app carries the run's defaults in an inline script; serve the page without it.
    let removed = 0;
    await page.route(
      (url) => url.pathname === '/' || url.pathname === '/index.html',
      async (route) => {
        const response = await route.fetch();
        const html = (await response.text()).replace(/<script>(?:(?!<\/script>)[\s\S])*__FIREBASE_DEFAULTS__[\s\S]*?<\/script>/g, () => {
          removed++;
          return '';
        });
        await route.fulfill({ response, body: html });
      },
    );
    await page.goto(process.env.TALVORO_E2E_APP_URL ?? '/');
    expect(removed).toBe(1);
    expect(await page.evaluate(() => typeof (window as { __FIREBASE_DEFAULTS__?: unknown }).__FIREBASE_DEFAULTS__)).toBe('undefined');

    await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(UNREACHABLE);
    await expect(tab(page, 'Sensor')).toHaveAttribute('aria-current', 'page');

    await tab(page, 'Jadwal').tap();
    await expect(tab(page, 'Jadwal')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('alert')).toHaveText(UNREACHABLE);
    await tab(page, 'Sensor').tap();
    await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(UNREACHABLE);

    const lines = startLines(garden.consoleLines);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error initializing Firebase: \S/);
    expect(await garden.control.listens()).toEqual({});
  });
});

test('Jadwal and back makes a new sensor screen: loading again, listening again, capture time read again', async ({ page, garden }) => {
  await garden.rest.put('sensors', READINGS);
  await garden.rest.put('camera/schedule', '05.45');
  await garden.open(page);
  await expect(page.getByText('26.0°C')).toBeVisible();
  await expect(captureTime(page)).toHaveText('05.45');
  await expect.poll(async () => (await garden.control.listens()).sensors).toBe(1);

  await tab(page, 'Jadwal').tap();
  await expect(tab(page, 'Jadwal')).toHaveAttribute('aria-current', 'page');
  await expect.poll(async () => (await garden.control.listens()).sensors).toBeUndefined();

  // Gone while the tab is away: a reused screen would still show the old readings and time.
  await garden.rest.delete('sensors');
  await garden.rest.put('camera/schedule', '18.20');
  await tab(page, 'Sensor').tap();
  await expect(loading(page)).toBeVisible();
  await expect(page.getByText('26.0°C')).toHaveCount(0);
  await expect.poll(async () => (await garden.control.listens()).sensors).toBe(1);

  await garden.rest.put('sensors', { ...READINGS, temperature: 30 });
  await expect(page.getByText('30.0°C')).toBeVisible();
  await expect(captureTime(page)).toHaveText('18.20');
});

test('tapping Sensor while it is selected makes and reloads nothing', async ({ page, garden }) => {
  await garden.rest.put('sensors', READINGS);
  await garden.rest.put('camera/schedule', '05.45');
  await garden.open(page);
  await expect(captureTime(page)).toHaveText('05.45');

  // A new screen would read the capture time again and show it missing.
  await garden.rest.delete('camera/schedule');
  await tab(page, 'Sensor').tap();
  await garden.rest.put('sensors', { ...READINGS, humidity: 12 });
  await expect(page.getByText('12.0%')).toBeVisible();

  await expect(captureTime(page)).toHaveText('05.45');
  await expect(loading(page)).toHaveCount(0);
  await expect(tab(page, 'Sensor')).toHaveAttribute('aria-current', 'page');
  expect(await garden.control.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });
});
