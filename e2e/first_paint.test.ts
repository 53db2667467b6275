// The first screen comes with the page itself: painted from the HTML while the scripts are on their way, then taken over as it stands.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { READINGS, SCHEDULE_TITLE, SENSOR_TITLE, loading, tab } from './reliability_helpers.ts';


/** Where the title and the two tabs are, and their colours. */
function shellLayout(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.querySelector('h1'), ...document.querySelectorAll('nav button')].map((element) => {
      if (element === null) return 'missing';
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return `${(element as HTMLElement).innerText} ${box.x},${box.y} ${box.width}×${box.height} ${style.color} ${style.backgroundColor} ${style.fontSize}`;
    }),
  );
}

test.describe('without scripts', () => {
  test.use({ javaScriptEnabled: false, serviceWorkers: 'block' });

  test('the page alone shows the title bar, the two tabs with Sensor selected, and the loading indicator', async ({ page }) => {
    await page.goto(process.env.TALVORO_E2E_APP_URL ?? '/');
    await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();
    await expect(loading(page)).toBeVisible();
    await expect(tab(page, 'Sensor')).toHaveAttribute('aria-current', 'page');
    await expect(tab(page, 'Jadwal')).toBeVisible();
    await expect(tab(page, 'Jadwal')).not.toHaveAttribute('aria-current');
  });
});

test.describe('with the scripts held back', () => {
  test.use({ serviceWorkers: 'block' });

  test('the shell is painted before the scripts run; the app then keeps its nodes, and nothing moves or changes colour', async ({ page, garden }) => {
    await garden.rest.put('sensors', READINGS);
    let release = () => {};
    const released = new Promise<void>((done) => (release = done));
    await page.route(
      (url) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'),
      async (route) => {
        await released;
        await route.continue();
      },
    );
    await page.addInitScript(() => {
      const seen = window as unknown as { __shellTitle?: Element; __shifts: number };
      seen.__shifts = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!entry.hadRecentInput) seen.__shifts += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
      new MutationObserver(() => {
        seen.__shellTitle ??= document.querySelector('h1') ?? undefined;
      }).observe(document, { subtree: true, childList: true });
    });
    const opened = garden.open(page);

    await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();
    await expect(loading(page)).toBeVisible();
    const before = await shellLayout(page);
    expect(garden.consoleLines).not.toContain('Firebase initialized successfully');

    release();
    await opened;
    await expect(page.getByText('26.0°C')).toBeVisible();
    expect(garden.consoleLines).toContain('Firebase initialized successfully');
    expect(await shellLayout(page)).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __shellTitle?: Element }).__shellTitle === document.querySelector('h1'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number }).__shifts)).toBe(0);

    // The taken-over shell works as the app's own: the tabs switch.
    await tab(page, 'Jadwal').tap();
    await expect(tab(page, 'Jadwal')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('heading', { name: SCHEDULE_TITLE })).toBeVisible();
  });
});
