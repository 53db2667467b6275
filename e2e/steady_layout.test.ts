// What is on screen stays where it is: the line that says the database is out of reach lies over
// the bottom of the content, and the photo dialog keeps its size from loading to photo or failure.
import type { Locator, Page, Route } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import {
  CARD_LABELS,
  READINGS,
  disconnectedLine,
  pumpCard,
  sensorCard,
  showTab,
  tab,
  PUMP_TITLES,
  FRUITING,
  openGarden,
} from './reliability_helpers.ts';

type Box = { x: number; y: number; width: number; height: number };

async function boxes(targets: Locator[]): Promise<Box[]> {
  return Promise.all(targets.map(async (target) => (await target.boundingBox())!));
}

const sensorTargets = (page: Page) => [
  ...CARD_LABELS.map((label) => sensorCard(page, label)),
  page.getByRole('region', { name: 'Jadwal Pengambilan Gambar:' }),
  tab(page, 'Sensor'),
];
const scheduleTargets = (page: Page) => [...PUMP_TITLES.map((title) => pumpCard(page, title)), tab(page, 'Jadwal')];

test.describe('the connection lost and back moves nothing', () => {
  for (const [name, targets, open] of [
    ['Sensor', sensorTargets, async () => undefined],
    ['Jadwal', scheduleTargets, (page: Page) => showTab(page, 'Jadwal')],
  ] as const) {
    test(`on the ${name} tab`, async ({ page, garden }) => {
      await openGarden(page, garden);
      await open(page);
      await expect(targets(page)[0]!).toBeVisible();
      const online = await boxes(targets(page));

      await garden.control.pause();
      await expect(disconnectedLine(page)).toBeVisible();
      expect(await boxes(targets(page))).toEqual(online);
      // The line lies over the bottom of the content, just above the navigation bar.
      const line = (await disconnectedLine(page).boundingBox())!;
      const bar = (await page.getByRole('navigation', { name: 'Menu utama' }).boundingBox())!;
      expect(line.y + line.height).toBeLessThanOrEqual(bar.y + 0.5);
      expect(line.y + line.height).toBeGreaterThan(bar.y - 20);

      await garden.control.resume();
      await expect(disconnectedLine(page)).toHaveCount(0, { timeout: 30_000 });
      expect(await boxes(targets(page))).toEqual(online);
    });
  }

  test('the content under the line scrolls out from under it', async ({ page, garden }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openGarden(page, garden);
    await showTab(page, 'Jadwal');
    // The heading shows while loading too, and a loading tab has no line: the cards must be in first.
    await expect(pumpCard(page, FRUITING)).toBeVisible();
    await garden.control.pause();
    await expect(disconnectedLine(page)).toBeVisible();
    const last = pumpCard(page, FRUITING).getByRole('button', { name: 'Edit Waktu Selesai' });
    await page.getByTestId('refresh-scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    const button = (await last.boundingBox())!;
    const line = (await disconnectedLine(page).boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(line.y);
    await last.tap({ trial: true });
  });
});

test.describe('the photo dialog keeps one size', () => {
  /** Holds the photo's fetch until `release` answers it. */
  async function holdPhoto(page: Page): Promise<(answer: (route: Route) => Promise<void>) => Promise<void>> {
    let held: (route: Route) => void = () => undefined;
    const arrived = new Promise<Route>((resolve) => (held = resolve));
    await page.route('**/photo/latest.jpg*', (route) => held(route));
    return async (answer) => answer(await arrived);
  }

  const dialogParts = (page: Page) => {
    const dialog = page.getByRole('dialog');
    return [dialog, dialog.getByRole('button', { name: 'Tutup' })];
  };

  for (const [outcome, answer, shows] of [
    ['arrives', (route: Route) => route.continue(), (page: Page) =>
      expect.poll(() => page.getByRole('dialog').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)],
    ['fails', (route: Route) => route.fulfill({ status: 404, body: 'not found' }), (page: Page) =>
      expect(page.getByRole('dialog').getByRole('alert')).toHaveText('Gagal memuat gambar.')],
  ] as const) {
    for (const width of [320, 412]) {
      test(`from loading until the photo ${outcome}, at ${width} px`, async ({ page, garden }) => {
        await page.setViewportSize({ width, height: 800 });
        const release = await holdPhoto(page);
        await garden.rest.put('sensors', READINGS);
        await garden.open(page);
        await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
        await expect(page.getByRole('button', { name: 'Tutup' })).toBeVisible();
        // The dialog has finished appearing.
        await expect(page.getByRole('dialog')).toHaveCSS('opacity', '1');
        const loading = await boxes(dialogParts(page));
        await release(answer);
        await shows(page);
        expect(await boxes(dialogParts(page))).toEqual(loading);
      });
    }
  }
});
