/**
 * The pump picker inside the Android app: its 12/24-hour form follows
 * Android's own switch, which the app reads through its DeviceClock plugin,
 * not the WebView's locale; and it reads the switch again when the app comes
 * back to the foreground. The page stands in for the WebView with the parts
 * of Capacitor's native bridge that the app's plugins call.
 */
import type { Page } from '@playwright/test';
import { test, expect, type GardenHandle } from './support/fixtures.ts';
import { WATERING, pumpCard, tab } from './reliability_helpers.ts';

type Phone = { uses24Hour: boolean; asked: number; resume: (() => void)[] };
const asked = (page: Page) => page.evaluate(() => (window as unknown as { androidPhone: Phone }).androidPhone.asked);

/** Capacitor's bridge as the Android WebView has it, the 24-hour switch set to `uses24Hour`. */
async function asAndroidApp(page: Page, uses24Hour: boolean): Promise<void> {
  await page.addInitScript((initial: boolean) => {
    const phone = { uses24Hour: initial, asked: 0, resume: [] as (() => void)[] };
    Object.assign(window, {
      androidPhone: phone,
      androidBridge: { postMessage: () => {} },
      Capacitor: {
        isNativePlatform: () => true,
        PluginHeaders: [
          { name: 'DeviceClock', methods: [{ name: 'is24HourFormat', rtype: 'promise' }] },
          { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }] },
        ],
        nativePromise: async (plugin: string, method: string) => {
          if (plugin === 'DeviceClock' && method === 'is24HourFormat') {
            phone.asked += 1;
            return { value: phone.uses24Hour };
          }
          return {};
        },
        nativeCallback: (plugin: string, method: string, options: { eventName?: string }, callback: () => void) => {
          if (plugin === 'App' && method === 'addListener' && options.eventName === 'resume') phone.resume.push(callback);
          return String(phone.resume.length);
        },
      },
    });
  }, uses24Hour);
}

async function openPicker(page: Page, garden: GardenHandle, opensAt: string): Promise<void> {
  await pumpCard(page, WATERING).getByRole('button', { name: 'Edit Waktu Mulai' }).tap();
  const picker = page.getByRole('dialog');
  await expect(picker.getByRole('listbox')).toHaveAttribute('aria-label', `Select hours. Selected time is ${opensAt}`);
  await expect(picker.getByRole('button', { name: /^(AM|PM)$/ })).toHaveCount(opensAt.endsWith('M') ? 2 : 0);
  await picker.getByRole('button', { name: 'Cancel' }).tap();
  await expect(picker).toBeHidden();
  expect(await garden.rest.get('schedule/pump2/startHour')).toBe(17);
}

async function openScheduleTab(page: Page, garden: GardenHandle): Promise<void> {
  await garden.rest.put('schedule', { pump2: { startHour: 17, startMinute: 5, endHour: 17, endMinute: 20 }, pump3Enabled: true });
  await garden.open(page);
  await tab(page, 'Jadwal').tap();
  await expect(pumpCard(page, WATERING).getByTestId('start-time')).toHaveText('17:05');
  // The switch has been read once, at start.
  await expect.poll(() => asked(page)).toBe(1);
}

test('an Indonesian phone set to 12-hour gets AM and PM, and 24 hours once switched and back in the app', async ({ page, garden }) => {
  await asAndroidApp(page, false);
  await openScheduleTab(page, garden);
  await openPicker(page, garden, '05:05 PM');

  await page.evaluate(() => {
    const phone = (window as unknown as { androidPhone: Phone }).androidPhone;
    phone.uses24Hour = true;
    for (const listener of phone.resume) listener();
  });
  await expect.poll(() => asked(page)).toBe(2);
  await openPicker(page, garden, '17:05');
});

test.describe('on a US phone', () => {
  test.use({ locale: 'en-US' });

  test('set to 24-hour, the picker is 24-hour', async ({ page, garden }) => {
    await asAndroidApp(page, true);
    await openScheduleTab(page, garden);
    await openPicker(page, garden, '17:05');
  });
});
