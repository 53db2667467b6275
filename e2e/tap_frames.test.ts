// A tap before the later parts' files have arrived: its dialog's frame shows at once, the tapped
// part's files are asked for at once at high priority, and the dialog fills its frame without moving.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { raiseTextSize } from './support/text_size.ts';
import { SCHEDULE, WATERING, pumpCard, showTab } from './reliability_helpers.ts';

// The service worker would serve the files from its cache, past the held routes.
test.use({ serviceWorkers: 'block' });

/** Every file of the later parts (any built script but the first page's) waits until it is let through. */
async function holdLaterFiles(page: Page) {
  const held: Route[] = [];
  const asked = new Set<string>();
  let through = /^$/;
  const later = (url: URL) => /^\/assets\/.+\.js$/.test(url.pathname) && !/^\/assets\/(index|main)-/.test(url.pathname);
  await page.route(later, (route) => {
    const path = new URL(route.request().url()).pathname;
    asked.add(path);
    if (through.test(path)) return route.continue();
    held.push(route);
    return undefined;
  });
  return {
    asked: (file: RegExp) => [...asked].some((path) => file.test(path)),
    /** Lets the files matching `files` through, those held and those to come. */
    release: async (files: RegExp) => {
      through = new RegExp(`${through.source}|${files.source}`);
      for (const route of held.splice(0)) {
        if (files.test(new URL(route.request().url()).pathname)) await route.continue();
        else held.push(route);
      }
    },
  };
}

/** The priority Chromium gave each request, by path. */
async function priorities(page: Page): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.requestWillBeSent', ({ request }) => seen.set(new URL(request.url).pathname, request.initialPriority));
  await cdp.send('Network.enable');
  return seen;
}

interface Case {
  what: string;
  signedIn: boolean;
  tab: 'Sensor' | 'Jadwal';
  tap: (page: Page) => Promise<void>;
  /** The tapped part's own files, asked for by the tap. */
  parts: RegExp[];
  /** Shows once the dialog's content has come. */
  content: (page: Page) => ReturnType<Page['getByRole']>;
}

const file = (name: string) => new RegExp(`^/assets/${name}-[^/]+\\.js$`);

const CASES: Case[] = [
  {
    what: '"Lihat Gambar Terbaru" (the photo dialog)',
    signedIn: true,
    tab: 'Sensor',
    tap: (page) => page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap(),
    parts: [file('modal_dialog'), file('latest_photo_dialog')],
    content: (page) => page.getByRole('dialog').getByRole('button', { name: 'Tutup' }),
  },
  {
    what: '"Atur Jadwal Pengambilan" (its picker)',
    signedIn: true,
    tab: 'Sensor',
    tap: (page) => page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap(),
    parts: [file('owner_auth'), file('time_picker_dialog')],
    content: (page) => page.getByRole('dialog', { name: 'Waktu Pengambilan Gambar' }).getByRole('button', { name: 'OK' }),
  },
  {
    what: '"Edit Waktu Mulai" (its picker)',
    signedIn: true,
    tab: 'Jadwal',
    tap: (page) => pumpCard(page, WATERING).getByRole('button', { name: 'Edit Waktu Mulai' }).tap(),
    parts: [file('owner_auth'), file('time_picker_dialog')],
    content: (page) => page.getByRole('dialog', { name: 'Waktu Mulai Jadwal Penyiraman' }).getByRole('button', { name: 'OK' }),
  },
  {
    what: '"Atur Jadwal Pengambilan" signed out (the sign-in dialog)',
    signedIn: false,
    tab: 'Sensor',
    tap: (page) => page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap(),
    parts: [file('owner_auth'), file('sign_in_dialog'), file('modal_dialog')],
    content: (page) => page.getByRole('dialog', { name: 'Masuk' }).getByLabel('Email'),
  },
];

// At the normal text size, and at twice it: the frame's height follows the text as the dialog's does.
for (const [{ what, signedIn, tab, tap, parts, content }, textSize] of CASES.flatMap((one) => [1, 2].map((size) => [one, size] as const))) {
  test.describe(() => {
    test.use({ signedIn });
    test(`${what} at ${textSize * 100}% text: its frame at once, its files asked for at high priority, then the dialog in the frame's box`, async ({ page, garden }) => {
      if (textSize !== 1) await raiseTextSize(page, textSize);
      await garden.rest.put('', { schedule: SCHEDULE, camera: { schedule: '05.45' }, sensors: { humidity: 70, soilMoisture: 40, temperature: 26 } });
      // Before the idle prefetch: the browser reports no idle period.
      await page.addInitScript(() => {
        window.requestIdleCallback = () => 0;
      });
      const files = await holdLaterFiles(page);
      const priority = await priorities(page);
      await garden.open(page);
      await expect(page.getByText('26.0°C')).toBeVisible();
      if (tab === 'Jadwal') {
        await files.release(/\/(pump_schedule_screen|overlay_showing)-/);
        await showTab(page, 'Jadwal');
        await expect(pumpCard(page, WATERING)).toBeVisible();
      }
      for (const part of parts) expect(files.asked(part), `${part} before the tap`).toBe(false);

      await tap(page);
      const frame = page.locator('.tv-dialog-surface');
      await expect(frame).toBeVisible();
      await expect(page.locator('.MuiDialog-paper')).toHaveCount(0);
      for (const part of parts) {
        await expect.poll(() => files.asked(part), `${part} asked for`).toBe(true);
        const path = [...priority.keys()].find((key) => part.test(key));
        expect(['High', 'VeryHigh'], `${part}'s priority`).toContain(path === undefined ? undefined : priority.get(path));
      }
      const framed = await frame.boundingBox();

      await files.release(/./);
      await expect(content(page)).toBeVisible();
      await expect(frame).toHaveCount(0);
      const paper = page.locator('.MuiDialog-paper');
      await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
      const shown = await paper.boundingBox();
      expect(shown).not.toBeNull();
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(shown?.[key], key).toBeCloseTo(framed?.[key] ?? NaN, 1);
    });
  });
}
