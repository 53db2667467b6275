/**
 * Talvoro as a phone app: the built app is installable (a valid, linked
 * manifest with its icons; a service worker that caches only the app's own
 * files), opens from that cache when its server and the database are gone,
 * and every control can be reached by touch on a small screen and at a
 * larger text size, with nothing running off the side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { build, preview, type PreviewServer } from 'vite';
import { startLocalDatabase, type LocalDatabase } from '../local/database/server.ts';
import { localFirebaseDefaults } from '../local/firebase_defaults.ts';
import { startPhotoStore, type PhotoStore } from '../local/photo_store/server.ts';
import { PROJECT_ROOT } from '../local/settings.ts';
import { test, expect } from './support/fixtures.ts';
import { raiseTextSize } from './support/text_size.ts';
import { SCHEDULE_TITLE, SENSOR_TITLE, loading, tab } from './reliability_helpers.ts';

const READINGS = { humidity: 100, soilMoisture: 41.46, temperature: -10.25 };
const SCHEDULE = {
  pump2: { startHour: 6, startMinute: 30, endHour: 18, endMinute: 45 },
  pump3: { startHour: 7, startMinute: 5, endHour: 7, endMinute: 20 },
  pump4: { startHour: 23, startMinute: 59, endHour: 0, endMinute: 0 },
  pump3Enabled: true,
};

/** Every URL in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Waits until the page is under the app's service worker. */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(/\/sw\.js$/);
}

/** No garden data, no photo and nothing from another origin may be in the cache. */
function expectOnlyAppFiles(urls: string[], appOrigin: string): void {
  expect(urls.map((url) => new URL(url).pathname)).toContain('/index.html');
  for (const url of urls) {
    const { origin, pathname } = new URL(url);
    expect(origin, url).toBe(appOrigin);
    expect(pathname, url).not.toMatch(/^\/(\.ws|\.lp|storage\/)|\.json$/);
  }
}

test.describe('installable web app', () => {
  test('links a manifest that Chromium reads without errors, with icons of the sizes it names', async ({ page, garden }) => {
    await garden.open(page);
    await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();

    const cdp = await page.context().newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(new URL(url).origin).toBe(new URL(page.url()).origin);
    const manifest = JSON.parse(data ?? 'null');
    expect(manifest).toMatchObject({
      name: 'Talvoro',
      short_name: 'Talvoro',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'id',
      theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
    });
    expect(new URL(manifest.start_url, url).href.startsWith(new URL(manifest.scope, url).href)).toBe(true);

    const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) {
      const response = await page.request.get(new URL(icon.src, url).href);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type']).toBe(icon.type);
      const png = PNG.sync.read(await response.body());
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
      if (icon.purpose === 'maskable') {
        // Launchers may crop a maskable icon to the central circle of 80%: the mark must lie inside it.
        const background = [...png.data.subarray(0, 4)];
        let farthest = { distance: 0, at: '' };
        for (let y = 0; y < png.height; y++) {
          for (let x = 0; x < png.width; x++) {
            const i = (y * png.width + x) * 4;
            const differs = [0, 1, 2, 3].some((c) => Math.abs(png.data[i + c]! - background[c]!) > 8);
            const distance = Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2);
            if (differs && distance > farthest.distance) farthest = { distance, at: `${x},${y}` };
          }
        }
        expect(farthest.distance, `mark pixel farthest out, at ${farthest.at}`).toBeLessThanOrEqual(png.width * 0.4);
      }
    }
    await cdp.detach();
  });

  test('registers a service worker that serves the app and caches only its own files', async ({ page, garden }) => {
    await garden.rest.put('sensors', READINGS);
    await garden.rest.put('schedule', SCHEDULE);
    await garden.rest.put('camera/schedule', '23.59');
    await garden.open(page);
    await expect(page.getByText('100.0%')).toBeVisible();
    await underServiceWorker(page);
    const appOrigin = new URL(page.url()).origin;
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${appOrigin}/`);

    // A reload comes from the worker, and the garden still arrives live.
    await page.reload();
    await expect(page.getByText('100.0%')).toBeVisible();
    await garden.rest.put('sensors/humidity', 55);
    await expect(page.getByText('55.0%')).toBeVisible();
    await tab(page, 'Jadwal').tap();
    await expect(page.getByText('06:30')).toBeVisible();

    expectOnlyAppFiles(await cachedUrls(page), appOrigin);
  });

  test('tells search engines to stay away, with robots.txt answered as itself, also under the service worker', async ({ page, garden }) => {
    await garden.open(page);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);
    await underServiceWorker(page);
    const robots = new URL('/robots.txt', page.url()).href;
    const response = await page.request.get(robots);
    expect(response.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await response.text()).toMatch(/^User-agent: \*\nDisallow: \/$/m);
    // Opened in the browser, as a navigation the worker sees.
    await page.goto(robots);
    await expect(page.locator('body')).toHaveText(/User-agent: \*\s+Disallow: \//);
    await expect(page.locator('#root')).toHaveCount(0);
  });
});

test.describe('with its server, the database and the photo store stopped', () => {
  // A build and servers of this file's own, so they can be stopped.
  let outDir: string;
  let db: LocalDatabase;
  let photos: PhotoStore;
  let server: PreviewServer;
  let appUrl: string;

  test.use({ viewport: { width: 360, height: 640 } });

  test.beforeAll(async () => {
    db = await startLocalDatabase({ host: '127.0.0.1', port: 0, dataDir: null });
    photos = await startPhotoStore({ host: '127.0.0.1', port: 0 });
    outDir = mkdtempSync(join(tmpdir(), 'talvoro-phone-build-'));
    const saved = { defaults: process.env.__FIREBASE_DEFAULTS__, image: process.env.TALVORO_IMAGE_STORE_BASE_URL };
    process.env.__FIREBASE_DEFAULTS__ = JSON.stringify(localFirebaseDefaults('127.0.0.1', db.port, db.defaultNamespace));
    process.env.TALVORO_IMAGE_STORE_BASE_URL = photos.baseUrl;
    try {
      await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), root: PROJECT_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.__FIREBASE_DEFAULTS__ = saved.defaults;
      process.env.TALVORO_IMAGE_STORE_BASE_URL = saved.image;
    }
    // Served as a user would host the built files: plain static hosting of the folder.
    server = await preview({ configFile: false, root: PROJECT_ROOT, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    appUrl = server.resolvedUrls!.local[0]!;
  });

  test.afterAll(async () => {
    (server?.httpServer as import('node:http').Server | undefined)?.closeAllConnections();
    await server?.close().catch(() => undefined);
    await db?.stop().catch(() => undefined);
    await photos?.stop().catch(() => undefined);
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  test('the app opens from its cache in its loading state, never on the browser error page', async ({ page, garden }) => {
    // `garden` only for its check that the page threw nothing; this page uses this file's own servers.
    void garden;
    db.write('sensors', READINGS);
    await page.goto(appUrl);
    await expect(page.getByText('100.0%')).toBeVisible();
    const appOrigin = new URL(appUrl).origin;

    // Look at the photo once, so that there was a photo to (wrongly) keep.
    await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
    const photo = page.getByRole('dialog').locator('img');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const close = page.getByRole('button', { name: 'Tutup' });
    await expectReachable(page, close);
    await close.tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await underServiceWorker(page);
    expectOnlyAppFiles(await cachedUrls(page), appOrigin);

    (server.httpServer as import('node:http').Server).closeAllConnections();
    await server.close();
    await db.stop();
    await photos.stop();
    await expect(fetch(appUrl)).rejects.toThrow();

    await page.reload();
    expect(page.url()).toBe(appUrl);
    await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();
    await expect(loading(page)).toBeVisible();
    await expect(page.getByText('100.0%')).toHaveCount(0);
    await tab(page, 'Jadwal').tap();
    await expect(page.getByRole('heading', { name: SCHEDULE_TITLE })).toBeVisible();
    await expect(loading(page)).toBeVisible();

    // A fresh start at another address of the app gets the app shell too.
    await page.goto(new URL('/jadwal', appUrl).href);
    await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();
    await expect(tab(page, 'Sensor')).toBeVisible();
  });
});

/**
 * What a person would find wrong on screen: an element sticking out sideways
 * past the screen or its box, text cut off by a box that hides its overflow,
 * and texts lying over each other. Only text and controls are judged, by the
 * boxes their glyphs and borders really occupy; what a scrolling column holds
 * below its fold counts as reachable, and is judged once scrolled to.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) problems.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]');
    };
    const label = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const texts: { el: Element; seen: { left: number; right: number; top: number; bottom: number } }[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const ownText = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const isControl = el.matches('button, [role="button"], input, [role="switch"], [role="radio"]');
      if (ownText.length === 0 && !isControl) continue;
      let rect = el.getBoundingClientRect();
      if (ownText.length > 0) {
        const range = document.createRange();
        range.setStartBefore(ownText[0]!);
        range.setEndAfter(ownText[ownText.length - 1]!);
        rect = range.getBoundingClientRect();
      }
      if (rect.left < -0.5 || rect.right > width + 0.5) problems.push(`${label(el)} runs off the screen: ${Math.round(rect.left)}..${Math.round(rect.right)}`);
      const control = ownText.length > 0 ? el.closest('button, [role="button"]') : null;
      if (control !== null) {
        const box = control.getBoundingClientRect();
        if (rect.left < box.left - 0.5 || rect.right > box.right + 0.5) problems.push(`${label(el)} runs out of its button`);
      }
      // The part a person sees: inside every box that clips it.
      const seen = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      let scrolled = false;
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        const box = up.getBoundingClientRect();
        if (style.overflowX !== 'visible' && (rect.left < box.left - 0.5 || rect.right > box.right + 0.5)) {
          problems.push(`${label(el)} is cut off sideways by ${up.tagName.toLowerCase()}.${up.className}`);
        }
        const clipsY = style.overflowY !== 'visible';
        if (!scrolled && (style.overflowY === 'hidden' || style.overflowY === 'clip') && (rect.top < box.top - 0.5 || rect.bottom > box.bottom + 0.5)) {
          problems.push(`${label(el)} is cut off vertically by ${up.tagName.toLowerCase()}.${up.className}`);
        }
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') scrolled = true;
        if (style.overflowX !== 'visible') Object.assign(seen, { left: Math.max(seen.left, box.left), right: Math.min(seen.right, box.right) });
        if (clipsY) Object.assign(seen, { top: Math.max(seen.top, box.top), bottom: Math.min(seen.bottom, box.bottom) });
      }
      if (ownText.length > 0 && seen.right > seen.left && seen.bottom > seen.top) texts.push({ el, seen });
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const overlapX = Math.min(a.seen.right, b.seen.right) - Math.max(a.seen.left, b.seen.left);
        const overlapY = Math.min(a.seen.bottom, b.seen.bottom) - Math.max(a.seen.top, b.seen.top);
        if (overlapX > 1 && overlapY > 1) problems.push(`${label(a.el)} lies over ${label(b.el)}`);
      }
    }
    return problems;
  });
}

/** Layout problems with the screen's column at its top and scrolled to its end. */
async function screenProblems(page: Page): Promise<string[]> {
  const scroller = page.getByTestId('refresh-scroller');
  const atTop = await layoutProblems(page);
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  const atEnd = await layoutProblems(page);
  await scroller.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
  return [...new Set([...atTop, ...atEnd])];
}

/** The control can be scrolled to and a finger on it lands on it, inside the screen. */
async function expectReachable(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await control.tap({ trial: true });
  const box = (await control.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.x, (await control.textContent()) ?? '').toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
}

async function expectEveryControlReachable(page: Page, scope: Locator = page.locator('body')): Promise<number> {
  const controls = await scope.getByRole('button', { disabled: false }).all();
  for (const control of controls) await expectReachable(page, control);
  return controls.length;
}

/** Opens the time picker with `opener` by touch, checks it fits and can be worked, and cancels it. */
async function checkPicker(page: Page, opener: Locator): Promise<void> {
  await opener.scrollIntoViewIfNeeded();
  await opener.tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible();
  expect(await layoutProblems(page)).toEqual([]);
  // The clock face and the OK and Cancel buttons are all on the screen.
  const viewport = page.viewportSize()!;
  const box = (await dialog.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(await expectEveryControlReachable(page, dialog)).toBeGreaterThanOrEqual(2);
  // Every number of the clock face lies on the screen (the face itself takes the touches).
  const numbers = await dialog.getByRole('option').all();
  expect(numbers.length).toBeGreaterThanOrEqual(12);
  for (const number of numbers) {
    const at = (await number.boundingBox())!;
    expect(at.x).toBeGreaterThanOrEqual(0);
    expect(at.x + at.width).toBeLessThanOrEqual(viewport.width);
    expect(at.y + at.height).toBeLessThanOrEqual(viewport.height);
  }
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await expect(dialog).toHaveCount(0);
}

type GardenFixture = { rest: { put(path: string, value: unknown): Promise<void> }; open(page: Page): Promise<void> };

async function openGarden(page: Page, garden: GardenFixture): Promise<void> {
  await garden.rest.put('sensors', READINGS);
  await garden.rest.put('schedule', SCHEDULE);
  await garden.rest.put('camera/schedule', '23.59');
  await garden.open(page);
}

async function checkSensorTab(page: Page): Promise<void> {
  await expect(page.getByText('-10.3°C')).toBeVisible();
  await expect(page.getByTestId('capture-time')).toHaveText('23.59');
  expect(await screenProblems(page)).toEqual([]);
  // The two tabs, the capture-time button and the photo button.
  expect(await expectEveryControlReachable(page)).toBeGreaterThanOrEqual(4);
  await checkPicker(page, page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }));
}

async function checkScheduleTab(page: Page): Promise<void> {
  await tab(page, 'Jadwal').tap();
  await expect(page.getByRole('heading', { name: SCHEDULE_TITLE })).toBeVisible();
  await expect(page.getByText('23:59')).toBeVisible();
  expect(await screenProblems(page)).toEqual([]);
  // The two tabs, start and end for three pumps, the two fertiliser modes.
  expect(await expectEveryControlReachable(page)).toBeGreaterThanOrEqual(10);
  // The picker from the card nearest the bottom navigation.
  await checkPicker(page, page.getByRole('button', { name: 'Edit Waktu Selesai' }).last());
}

test.describe('on a 360x640 touch screen', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('every control of both tabs and the picker can be reached by touch, and nothing runs off the side', async ({ page, garden }) => {
    await openGarden(page, garden);
    await checkSensorTab(page);
    await checkScheduleTab(page);
  });

  test('drawn edge to edge, the bottom navigation keeps its tabs clear of the gesture bar', async ({ page, garden }) => {
    const GESTURE_BAR = 48;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: GESTURE_BAR, bottomMax: GESTURE_BAR } });
    await garden.rest.put('sensors', READINGS);
    await garden.open(page);
    await expect(page.getByText('100.0%')).toBeVisible();
    // The page really sees the inset.
    const inset = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.paddingBottom = 'env(safe-area-inset-bottom)';
      document.body.append(probe);
      const value = getComputedStyle(probe).paddingBottom;
      probe.remove();
      return value;
    });
    expect(inset).toBe(`${GESTURE_BAR}px`);
    const height = page.viewportSize()!.height;
    for (const label of ['Sensor', 'Jadwal'] as const) {
      const box = (await tab(page, label).boundingBox())!;
      expect(box.y + box.height, label).toBeLessThanOrEqual(height - GESTURE_BAR);
    }
    // The bar's own background still runs down behind the gesture bar.
    const bar = (await page.getByRole('navigation', { name: 'Menu utama' }).boundingBox())!;
    expect(bar.y + bar.height).toBe(height);
    await tab(page, 'Jadwal').tap();
    await expect(page.getByRole('heading', { name: SCHEDULE_TITLE })).toBeVisible();
  });
});

test.describe('turned to landscape', () => {
  // The Pixel 7 on its side: wider than a tablet's 600 px, as low as a phone.
  test.use({ viewport: { width: 839, height: 412 } });

  test('both tabs keep the phone\'s 56 px app bar', async ({ page, garden }) => {
    await openGarden(page, garden);
    await expect(page.getByText('-10.3°C')).toBeVisible();
    expect((await page.locator('header').boundingBox())?.height).toBe(56);
    await tab(page, 'Jadwal').tap();
    await expect(page.getByText('23:59')).toBeVisible();
    expect((await page.locator('header').boundingBox())?.height).toBe(56);
  });
});

test.describe('at the larger system text size', () => {
  // Chrome on Android applies the system font scale as page zoom: the same
  // 360x640 screen, with every CSS pixel 1.3 times as large (Android's
  // largest size before Android 14).
  const SCALE = 1.3;
  test.use({ viewport: { width: Math.floor(360 / SCALE), height: Math.floor(640 / SCALE) }, deviceScaleFactor: 2.625 * SCALE });

  test('the Sensor tab and its picker stay readable and workable', async ({ page, garden }) => {
    await openGarden(page, garden);
    await checkSensorTab(page);
  });

  test('the Jadwal tab and its picker stay readable and workable', async ({ page, garden }) => {
    await openGarden(page, garden);
    await checkScheduleTab(page);
  });
});

/**
 * What a finger and an eye would find wrong beyond `layoutProblems`: an icon outside its button,
 * text or an icon outside its card or panel, a control whose touch area is less than 48 px high
 * (probed where a finger lands, above and below its middle), and a row of two buttons that are
 * not of one width with a small gap.
 */
function fitProblems(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((scopeSelector) => {
    const problems: string[] = [];
    const root = document.querySelector(scopeSelector)!;
    const label = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    // The buttons a user sees (not one the app is rendering out of sight ahead of its first showing).
    const buttons = [...root.querySelectorAll('button, [role="button"]')].filter(
      (el) => el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true }) && !el.closest('[aria-hidden="true"]'),
    );
    for (const button of buttons) {
      for (const icon of button.querySelectorAll('svg')) {
        if (!inside(icon.getBoundingClientRect(), button.getBoundingClientRect())) problems.push(`the icon of ${label(button)} runs out of it`);
      }
    }
    for (const box of root.querySelectorAll('section[aria-label], [role="region"], [role="group"]')) {
      const outer = box.getBoundingClientRect();
      for (const el of box.querySelectorAll('*')) {
        const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!hasText && el.tagName.toLowerCase() !== 'svg') continue;
        let rect = el.getBoundingClientRect();
        if (hasText) {
          const range = document.createRange();
          range.selectNodeContents(el);
          rect = range.getBoundingClientRect();
        }
        if (!inside(rect, outer)) problems.push(`${label(el)} runs out of ${label(box)}`);
      }
    }
    // A disabled control takes no touches.
    for (const button of buttons.filter((el) => !el.matches(':disabled, [aria-disabled="true"]'))) {
      button.scrollIntoView({ block: 'center', behavior: 'instant' });
      const rect = button.getBoundingClientRect();
      for (const dy of [-23.5, 23.5]) {
        const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2 + dy);
        if (hit === null || !button.contains(hit)) problems.push(`${label(button)}: a touch ${dy > 0 ? "below" : "above"} its middle misses it (${Math.round(rect.height)} px high)`);
      }
    }
    for (const row of root.querySelectorAll('[data-testid="button-row"]')) {
      const [a, b] = [...row.children].map((el) => el.getBoundingClientRect());
      if (a === undefined || b === undefined) continue;
      if (Math.abs(a.width - b.width) > 0.5) problems.push(`${label(row)}: buttons of ${Math.round(a.width)} and ${Math.round(b.width)} px`);
      const gap = a.top === b.top ? b.left - a.right : b.top - a.bottom;
      if (gap < 4 || gap > 16) problems.push(`${label(row)}: a gap of ${Math.round(gap)} px`);
    }
    document.querySelector('[data-testid="refresh-scroller"]')?.scrollTo({ top: 0, behavior: 'instant' });
    return problems;
  }, scope);
}

test.describe('at every width from 280 to 480 px, at the normal and a larger text size', () => {
  const WIDTHS = [280, 300, 320, 336, 340, 356, 360, 384, 400, 412, 440, 480];
  for (const textSize of [1, 1.3]) {
    for (const width of WIDTHS) {
      test(`${width} px at ${Math.round(textSize * 100)}% text: nothing clipped, every touch area 48 px high`, async ({ page, garden }) => {
        await page.setViewportSize({ width, height: 800 });
        if (textSize !== 1) await raiseTextSize(page, textSize);
        await openGarden(page, garden);
        await expect(page.getByText('-10.3°C')).toBeVisible();
        expect(await screenProblems(page)).toEqual([]);
        expect(await fitProblems(page)).toEqual([]);
        await tab(page, 'Jadwal').tap();
        await expect(page.getByText('23:59')).toBeVisible();
        expect(await screenProblems(page)).toEqual([]);
        expect(await fitProblems(page)).toEqual([]);
        // The picker's own buttons too.
        await page.getByRole('button', { name: 'Edit Waktu Selesai' }).last().tap();
        await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
        expect(await layoutProblems(page)).toEqual([]);
        expect(await fitProblems(page, '[role="dialog"]')).toEqual([]);
      });
    }
  }

  test('at 412 px and the normal text size the edit buttons are as they were: one line, side by side', async ({ page, garden }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openGarden(page, garden);
    await tab(page, 'Jadwal').tap();
    const [start, end] = await Promise.all(
      ['Edit Waktu Mulai', 'Edit Waktu Selesai'].map(async (name) => (await page.getByRole('button', { name }).first().boundingBox())!),
    );
    expect(start!.y).toBe(end!.y);
    expect(start!.height).toBeLessThan(40);
    expect(end!.x - (start!.x + start!.width)).toBe(8);
  });
});

/** Where the text size is judged: the screens and each kind of overlay, shown on a garden with data. */
interface TextSizeView {
  name: string;
  signedIn: boolean;
  show: (page: Page) => Promise<void>;
  /** The overlay's own box, judged alone (the page under its scrim is hidden from it). */
  scope?: string;
  /** A picker's face: how many numbers it shows. */
  clockNumbers?: number;
  /** The phone's language, where it decides the face: en-US asks for the 12-hour one. */
  locale?: string;
}

/** The dialog on screen: a warm-up render's out-of-sight copy may be in the page beside it for a moment. */
const SHOWN_DIALOG = '[role="dialog"]:not(.tv-warm-up *)';

const TEXT_SIZE_VIEWS: TextSizeView[] = [
  { name: 'the Sensor tab', signedIn: true, show: async () => undefined },
  {
    name: 'the Jadwal tab',
    signedIn: true,
    show: async (page) => {
      await tab(page, 'Jadwal').tap();
      await expect(page.getByText('23:59')).toBeVisible();
    },
  },
  {
    name: 'the picker',
    signedIn: true,
    scope: SHOWN_DIALOG,
    clockNumbers: 24,
    show: async (page) => {
      await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    },
  },
  {
    name: 'a pump\'s picker on a 12-hour phone',
    signedIn: true,
    scope: SHOWN_DIALOG,
    clockNumbers: 12,
    locale: 'en-US',
    show: async (page) => {
      await tab(page, 'Jadwal').tap();
      await page.getByRole('button', { name: 'Edit Waktu Selesai' }).last().tap();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'PM', exact: true })).toBeVisible();
    },
  },
  {
    name: 'the photo dialog',
    signedIn: true,
    scope: SHOWN_DIALOG,
    show: async (page) => {
      await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'Tutup' })).toBeVisible();
    },
  },
  {
    name: '"Masuk"',
    signedIn: false,
    scope: SHOWN_DIALOG,
    show: async (page) => {
      await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
      await expect(page.getByRole('dialog', { name: 'Masuk' }).getByLabel('Email')).toBeVisible();
    },
  },
  {
    name: 'a message',
    signedIn: true,
    scope: '[role="status"]',
    show: async (page) => {
      await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).tap();
      await expect(page.getByRole('status')).toHaveText(/^Gambar dijadwalkan pada /);
    },
  },
];

/** Each item's box, by a label for the failure text. */
type Boxes = { label: string; left: number; right: number; top: number; bottom: number }[];

/** The glyph boxes of the clock's numbers and of its two arrows. */
function clockInk(page: Page): Promise<{ numbers: Boxes; arrows: Boxes }> {
  return page.evaluate(() => {
    const box = (label: string, rect: DOMRect) => ({ label, left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom });
    const numbers = [...document.querySelectorAll('[role="dialog"] [role="option"]')].map((option) => {
      const range = document.createRange();
      range.selectNodeContents(option);
      return box(option.textContent ?? '', range.getBoundingClientRect());
    });
    const arrows = [...document.querySelectorAll('[role="dialog"] .MuiTimeClock-arrowSwitcher svg')].map((icon, index) =>
      box(index === 0 ? '<' : '>', icon.getBoundingClientRect()),
    );
    return { numbers, arrows };
  });
}

const apart = (a: Boxes[number], b: Boxes[number]) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) <= 0.5 || Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) <= 0.5;

function overlaps(among: Boxes, against: Boxes = among): string[] {
  const found: string[] = [];
  among.forEach((a, i) => {
    against.forEach((b, j) => {
      if ((among !== against || j > i) && !apart(a, b)) found.push(`${a.label} on ${b.label}`);
    });
  });
  return found;
}

test.describe('at 130% and 200% text, as Android zooms an app\'s text: nothing clipped or overlapping', () => {
  // The Pixel 7's width, and the narrowest common phone's.
  for (const [textSize, width] of [1.3, 2].flatMap((size) => [412, 360].map((px) => [size, px] as const))) {
    for (const { name, signedIn, show, scope, clockNumbers, locale } of TEXT_SIZE_VIEWS) {
      test.describe(() => {
        test.use({ signedIn, ...(locale === undefined ? {} : { locale }), viewport: { width, height: width === 412 ? 915 : 640 } });
        test(`${name} at ${Math.round(textSize * 100)}%, ${width} px wide`, async ({ page, garden }, testInfo) => {
          await raiseTextSize(page, textSize);
          await openGarden(page, garden);
          await expect(page.getByText('-10.3°C')).toBeVisible();
          await show(page);
          // MUI's fade done: boxes as they stay.
          if (scope !== undefined) await expect(page.locator(scope)).toHaveCSS('opacity', '1');
          await testInfo.attach(`${name} at ${Math.round(textSize * 100)}%, ${width} px`, { body: await page.screenshot(), contentType: 'image/png' });
          if (name === 'a message') {
            // A message lies over the bottom of the screen, as a snack bar does: its own text inside its box, on the screen.
            const box = (await page.getByRole('status').boundingBox())!;
            const text = await page.getByRole('status').evaluate((status) => {
              const range = document.createRange();
              range.selectNodeContents(status);
              return range.getBoundingClientRect().toJSON() as { left: number; right: number; top: number; bottom: number };
            });
            expect(text.left).toBeGreaterThanOrEqual(Math.max(box.x, 0));
            expect(text.right).toBeLessThanOrEqual(Math.min(box.x + box.width, page.viewportSize()!.width));
            expect(text.top).toBeGreaterThanOrEqual(box.y);
            expect(text.bottom).toBeLessThanOrEqual(Math.min(box.y + box.height, page.viewportSize()!.height));
          } else {
            expect(await layoutProblems(page)).toEqual([]);
          }
          expect(await fitProblems(page, scope)).toEqual([]);
          if (scope === undefined) {
            // The title clear of the bar's edges, the tab labels inside the bar.
            const bar = (await page.locator('header').boundingBox())!;
            const title = (await page.locator('header h1').boundingBox())!;
            expect(title.y).toBeGreaterThanOrEqual(bar.y + 4);
            expect(title.y + title.height).toBeLessThanOrEqual(bar.y + bar.height - 4);
            const navigation = (await page.getByRole('navigation', { name: 'Menu utama' }).boundingBox())!;
            for (const label of ['Sensor', 'Jadwal'] as const) {
              const shown = (await tab(page, label).locator('.tv-tab-label').boundingBox())!;
              expect(shown.y + shown.height, label).toBeLessThanOrEqual(Math.min(navigation.y + navigation.height, page.viewportSize()!.height));
            }
          }
          if (clockNumbers !== undefined) {
            const { numbers, arrows } = await clockInk(page);
            expect(numbers.length).toBe(clockNumbers);
            expect(overlaps(numbers)).toEqual([]);
            expect(overlaps(arrows, numbers)).toEqual([]);
          }
        });
      });
    }
  }

  /** Opens the garden on `target` and takes the database away: the line's box and its text's line height. */
  async function lineLost(target: Page, garden: GardenFixture & { control: { pause(): Promise<void> } }) {
    await openGarden(target, garden);
    await expect(target.getByText('-10.3°C')).toBeVisible();
    await garden.control.pause();
    const line = target.locator('.tv-disconnected');
    await expect(line).toBeVisible();
    const text = line.locator('p');
    // A screen reader still has all of it.
    await expect(text).toHaveText(/^Tidak terhubung ke database\. Data yang ditampilkan mungkin sudah usang\. Perubahan akan dikirim/);
    const box = (await line.boundingBox())!;
    const shown = await text.evaluate((p) => {
      const range = document.createRange();
      range.selectNodeContents(p.firstChild!);
      const { left, right, top, bottom } = range.getBoundingClientRect();
      return { left, right, top, bottom, oneLine: Number.parseFloat(getComputedStyle(p).lineHeight) };
    });
    // What it shows lies inside it.
    expect(shown.left).toBeGreaterThanOrEqual(box.x);
    expect(shown.right).toBeLessThanOrEqual(box.x + box.width);
    expect(shown.top).toBeGreaterThanOrEqual(box.y);
    expect(shown.bottom).toBeLessThanOrEqual(box.y + box.height);
    return { height: box.height, oneLine: shown.oneLine };
  }

  for (const textSize of [1.3, 2]) {
    test(`the connection line at ${Math.round(textSize * 100)}% takes at most one line more than at 100%`, async ({ page, garden }, testInfo) => {
      const plain = await page.context().newPage();
      const atNormal = await lineLost(plain, garden);
      await garden.control.resume();
      await plain.close();
      await raiseTextSize(page, textSize);
      const raised = await lineLost(page, garden);
      await testInfo.attach(`the connection line at ${Math.round(textSize * 100)}%`, { body: await page.screenshot(), contentType: 'image/png' });
      expect(raised.height).toBeLessThanOrEqual(atNormal.height + raised.oneLine);
      await garden.control.resume();
    });
  }
});
