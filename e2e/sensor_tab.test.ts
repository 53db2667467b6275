// The "Sensor" tab's live readings in Chromium at a phone viewport, against the local database.
import { test, expect } from './support/fixtures.ts';
import { startPull } from './gestures.ts';
import { DISCONNECTED, READINGS, SENSOR_TITLE, loadingSeen, watchLoadingLook } from './reliability_helpers.ts';
import { FIXTURE_TEXTS, READING_LABELS } from '../local/fixture_readings.ts';

const ACCENTS: Record<keyof typeof READING_LABELS, string> = {
  humidity: 'rgb(33, 150, 243)',
  soilMoisture: 'rgb(3, 169, 244)',
  temperature: 'rgb(255, 152, 0)',
};
const CARDS = (Object.keys(ACCENTS) as (keyof typeof ACCENTS)[]).map((key) => ({
  label: READING_LABELS[key],
  value: FIXTURE_TEXTS[key],
  accent: ACCENTS[key],
}));

test('the cards show the readings with their labels, icons and accents, and follow every write', async ({ page, garden }) => {
  await garden.rest.put('sensors', { ...READINGS, pump2Running: true, note: 'kept by the controller' });
  await garden.open(page);

  await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();
  for (const { label, value, accent } of CARDS) {
    const card = page.getByRole('group', { name: label });
    await expect(card.getByText(label, { exact: true })).toHaveCSS('font-size', '16px');
    const shown = card.getByText(value, { exact: true });
    await expect(shown).toBeVisible();
    await expect(shown).toHaveCSS('color', accent);
    await expect(shown).toHaveCSS('font-size', '24px');
    await expect(shown).toHaveCSS('font-weight', '700');
    const icon = card.locator('svg');
    await expect(icon).toHaveCSS('color', accent);
    await expect(icon).toHaveCSS('font-size', '32px');
    await expect(card).toHaveCSS('border-radius', '15px');
  }
  // Extra keys under sensors are not shown.
  await expect(page.getByText('kept by the controller')).toHaveCount(0);

  await garden.rest.put('sensors', { humidity: 41.46, soilMoisture: 'basah' });
  await expect(page.getByRole('group', { name: 'Kelembaban Udara' })).toContainText('41.5%');
  await expect(page.getByRole('group', { name: 'Kelembaban Tanah' })).toContainText('N/A%');
  await expect(page.getByRole('group', { name: 'Suhu' })).toContainText('N/A°C');
});

test('with no sensors node only the loading indicator shows, until readings arrive', async ({ page, garden }) => {
  await garden.open(page);
  await expect(page.getByRole('progressbar', { name: 'Memuat' })).toBeVisible();
  await expect(page.getByText('Kelembaban Udara')).toHaveCount(0);
  await expect(page.getByText('Jadwal Pengambilan Gambar:')).toHaveCount(0);
  await expect.poll(() => garden.control.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });

  await garden.rest.put('sensors', READINGS);
  await expect(page.getByText('26.0°C')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Memuat' })).toHaveCount(0);
});

test('a pull shows the refresh indicator, paints the loading look, then the same readings, on one listen', async ({ page, garden }) => {
  await garden.rest.put('sensors', READINGS);
  await garden.open(page);
  await expect(page.getByText('40.0%')).toBeVisible();
  // The readings come straight back from the SDK's own copy: the loading look for about a frame.
  await watchLoadingLook(page);

  const pull = await startPull(page, page.getByTestId('refresh-scroller'));
  await expect(page.getByTestId('refresh-indicator')).toBeVisible();
  await pull.release();

  await expect.poll(async () => (await loadingSeen(page)).look).toBe(true);
  for (const { value } of CARDS) await expect(page.getByText(value, { exact: true })).toBeVisible();
  await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
  await expect.poll(() => garden.control.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });
});

test('readings that came while the page could not run show as the newest at once, not each in turn', async ({ page, garden }) => {
  await garden.rest.put('sensors', READINGS);
  await garden.open(page);
  const humidity = page.getByRole('group', { name: 'Kelembaban Udara' });
  await expect(humidity).toContainText('70.0%');
  // Past its start, as a page the phone put in the background is: while a page starts, each
  // change goes in the next task (the browser holds background tasks back then), so a busy
  // machine that keeps the page from idling would see each reading in turn.
  await page.evaluate(() => new Promise((idled) => requestIdleCallback(idled)));

  await page.evaluate(
    ({ address, readings }) => {
      const card = document.querySelector('[role="group"][aria-label="Kelembaban Udara"]')!;
      const shown: string[] = [];
      (window as unknown as { humidityShown: string[] }).humidityShown = shown;
      new MutationObserver(() => shown.push(/[\d.]+%/.exec(card.textContent ?? '')?.[0] ?? '')).observe(card, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // As while a phone keeps the page frozen in the background: 20 readings are written, and
      // reach the page, while it cannot run (each write waited for here, the page's thread held).
      const send = (method: string, body?: unknown) => {
        const request = new XMLHttpRequest();
        request.open(method, address, false);
        request.setRequestHeader('Content-Type', 'application/json');
        request.send(body === undefined ? null : JSON.stringify(body));
      };
      for (let humidity = 1; humidity <= 20; humidity++) send('PUT', { ...readings, humidity });
      send('GET');
    },
    { address: `${garden.dbUrl}/sensors.json?ns=${garden.ns}`, readings: READINGS },
  );

  await expect(humidity).toContainText('20.0%');
  expect(await page.evaluate(() => (window as unknown as { humidityShown: string[] }).humidityShown)).toEqual(['20.0%']);
});

test('a pull while the garden is unreachable keeps the readings the client holds until it is back, then the new ones', async ({ page, garden }) => {
  await garden.rest.put('sensors', READINGS);
  await garden.open(page);
  await expect(page.getByText('70.0%')).toBeVisible();

  await watchLoadingLook(page);
  await garden.control.pause();
  const pull = await startPull(page, page.getByTestId('refresh-scroller'));
  await pull.release();
  await expect.poll(async () => (await loadingSeen(page)).look).toBe(true);
  await expect(page.getByText('70.0%')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Memuat' })).toHaveCount(0);
  await expect(page.getByText(DISCONNECTED)).toBeVisible();

  await garden.rest.put('sensors', { ...READINGS, humidity: 55 });
  await garden.control.resume();
  await expect(page.getByText('55.0%')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => garden.control.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });
});

test('a sensors node that is not a map is said plainly in place of the cards', async ({ page, garden }) => {
  await garden.rest.put('sensors', 'rusak');
  await garden.open(page);
  await expect(page.getByRole('alert')).toHaveText('Data sensor tidak dapat dibaca: isi node sensors bukan data sensor.');
  await expect(page.getByText('Kelembaban Udara')).toHaveCount(0);
  await expect(page.getByText('Jadwal Pengambilan Gambar:')).toBeVisible();

  await garden.rest.put('sensors', READINGS);
  await expect(page.getByText('26.0°C')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a refused subscription is said plainly, not left spinning; a pull after reads are allowed shows the readings', async ({ page, garden }) => {
  await garden.rest.put('sensors', READINGS);
  await garden.control.refuseReads('sensors');
  await garden.open(page);
  await expect(page.getByRole('alert')).toHaveText(
    "Data sensor tidak dapat dimuat: permission_denied at /sensors: Client doesn't have permission to access the desired data.",
  );
  await expect(page.getByRole('progressbar', { name: 'Memuat' })).toHaveCount(0);

  await garden.control.allowReads();
  await (await startPull(page, page.getByTestId('refresh-scroller'))).release();
  await expect(page.getByText('26.0°C')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
