// @vitest-environment happy-dom
// The two tab views in a DOM: the texts, times and pressed states a user sees, as they follow the
// database, and the touches they hand to their state. The states run against the local database
// through the real SDK.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { deleteApp } from 'firebase/app';
import { getDatabase, ref } from 'firebase/database';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import { PumpScheduleScreenView } from '../../src/screens/pump_schedule_screen';
import { PUMP_CARD_TITLES, _PumpScheduleScreenState } from '../../src/screens/pump_schedule_screen_state';
import { PUMP_NODES } from '../../src/database_layout';
import { RealtimeDataScreenView } from '../../src/screens/realtime_data_screen';
import { _RealtimeDataScreenState } from '../../src/screens/realtime_data_screen_state';
import { freshNamespace, initDefaultTestApp, rest, waitFor } from '../support/garden';
import { fakeUi, ManualClock } from './fakes';
import { FIXTURE_READINGS, FIXTURE_TEXTS, READING_LABELS } from '../../local/fixture_readings.ts';

const SHOWN_CARDS = (Object.keys(READING_LABELS) as (keyof typeof READING_LABELS)[]).map((key) => [READING_LABELS[key], FIXTURE_TEXTS[key]]);

const ns = freshNamespace('screen-views');
const app = initDefaultTestApp(ns);
const db = rest(ns);
const root = ref(getDatabase(app));

const mounted: Array<{ root: Root; element: HTMLElement; dispose: () => void }> = [];

function render(node: ReactNode, dispose: () => void): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  const reactRoot = createRoot(element);
  flushSync(() => reactRoot.render(node));
  mounted.push({ root: reactRoot, element, dispose });
  return element;
}

afterEach(() => {
  for (const { root: reactRoot, element, dispose } of mounted.splice(0)) {
    flushSync(() => reactRoot.unmount());
    element.remove();
    dispose();
  }
});

afterAll(async () => {
  await deleteApp(app);
});

const text = (element: Element | null | undefined) => element?.textContent?.trim() ?? null;

function button(container: HTMLElement, name: string, within: ParentNode = container): HTMLButtonElement {
  const found = [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  if (found === undefined) throw new Error(`no button "${name}"`);
  return found;
}

const UNAVAILABLE = 'Database tidak dapat dijangkau. Periksa konfigurasi Firebase aplikasi.';

describe('the "Sensor" view', () => {
  function open(database: typeof root | null = root) {
    const ui = fakeUi();
    const clock = new ManualClock(0);
    const state = new _RealtimeDataScreenState(ui, { database, clock, photoDialog: ui.photoDialog });
    const view = render(<RealtimeDataScreenView state={state} />, () => state.dispose());
    state.mount();
    return { ui, clock, view };
  }

  /** Each card's label and value text, as shown. */
  const cards = (view: HTMLElement) => [...view.querySelectorAll('[role="group"]')].map((card) => [...card.querySelectorAll('p')].map(text));

  test('shows the loading look, then the cards and the capture time, and follows changes', async () => {
    await db.put('', { camera: { schedule: '  07.30 ' } });
    const { view } = open();
    expect(view.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Memuat');
    expect(cards(view)).toEqual([]);

    await db.put('sensors', FIXTURE_READINGS);
    await waitFor(() => expect(cards(view)).toHaveLength(SHOWN_CARDS.length));
    expect(cards(view)).toEqual(SHOWN_CARDS);
    await waitFor(() => expect(view.querySelector('[data-testid="capture-time"]')?.textContent).toBe('  07.30 '));
    expect(view.querySelector('[role="progressbar"]')).toBeNull();

    await db.put('sensors', 'offline');
    await waitFor(() => expect(cards(view)).toEqual([]));
    expect(text(view.querySelector('[role="alert"]'))).toBe('Data sensor tidak dapat dibaca: isi node sensors bukan data sensor.');
    expect(text(view.querySelector('[data-testid="capture-time"]'))).toBe('07.30');
  });

  test('without a database it says so, and nothing else', () => {
    const { view } = open(null);
    expect(text(view.querySelector('[role="alert"]'))).toBe(UNAVAILABLE);
    expect([view.querySelectorAll('button').length, view.querySelector('[role="progressbar"]')]).toEqual([0, null]);
  });

  test('hands the camera panel buttons to its state', async () => {
    await db.put('', { sensors: { humidity: 70 } });
    const { ui, clock, view } = open();
    await waitFor(() => expect(cards(view)).toHaveLength(SHOWN_CARDS.length));

    button(view, 'Atur Jadwal Pengambilan').click();
    await waitFor(() => expect(ui.pickerRequests).toHaveLength(1));
    expect(ui.pickerRequests[0]?.use24Hour).toBe(true);
    await ui.answer({ hour: 6, minute: 5 });
    await waitFor(() => expect(view.querySelector('[data-testid="capture-time"]')?.textContent).toBe('06.05'));
    expect(await db.get('camera/schedule')).toBe('06.05');

    // The photo's address is made afresh at the press.
    clock.ms = 1_767_225_600_123;
    button(view, 'Lihat Gambar Terbaru').click();
    expect(ui.dialogs).toEqual(['http://127.0.0.1:9199/storage/v1/object/public/photo/latest.jpg?t=1767225600123']);
  });
});

describe('the "Jadwal" view', () => {
  function open(database: typeof root | null = root) {
    const ui = fakeUi();
    const state = new _PumpScheduleScreenState(ui, database);
    const view = render(<PumpScheduleScreenView state={state} />, () => state.dispose());
    state.mount();
    return { ui, view };
  }

  /** Section titles in order (the mode block among them), and each card's two times. */
  const sections = (view: HTMLElement) =>
    [...view.querySelectorAll('section')].map((section) => {
      const start = section.querySelector('[data-testid="start-time"]');
      if (start === null) return [section.getAttribute('aria-label')];
      return [section.getAttribute('aria-label'), text(start), text(section.querySelector('[data-testid="end-time"]'))];
    });
  const pressed = (view: HTMLElement) =>
    [...view.querySelectorAll('button[aria-pressed="true"]')].map((b) => text(b));
  const modeBlock = (view: HTMLElement) => view.querySelector('section[aria-label="Jenis Pupuk"]');
  /** The mode block's texts as shown: heading, the two segments, and the hint when there is one. */
  const modeTexts = (view: HTMLElement) => [...(modeBlock(view)?.querySelectorAll('h2, button, p') ?? [])].map(text);

  test('shows the cards and the mode block in order, and follows changes', async () => {
    await db.put('schedule', { pump2: { startHour: 6, startMinute: 30, endHour: 7, endMinute: 75 }, pump3Enabled: true });
    const { view } = open();
    expect(view.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Memuat');
    await waitFor(() => expect(sections(view)).toHaveLength(4));
    expect(sections(view)).toEqual([
      ['Jadwal Penyiraman', '06:30', '08:15'],
      ['Jenis Pupuk'],
      ['Jadwal Pupuk Pertumbuhan', '00:00', '00:00'],
      ['Jadwal Pupuk Pembuahan', '00:00', '00:00'],
    ]);
    expect(pressed(view)).toEqual(['Pertumbuhan']);
    expect(modeTexts(view)).toEqual(['Jenis Pupuk', 'Pembuahan', 'Pertumbuhan']);
    expect(view.querySelector('[role="alert"]')).toBeNull();

    await db.put('schedule/pump3Enabled', 'ya');
    await waitFor(() => expect(pressed(view)).toEqual([]));
    expect(modeTexts(view)).toEqual(['Jenis Pupuk', 'Pembuahan', 'Pertumbuhan', 'Jenis pupuk yang tersimpan tidak dikenali. Pilih salah satu.']);

    await db.put('schedule/pump3Enabled', false);
    await waitFor(() => expect(pressed(view)).toEqual(['Pembuahan']));
    expect(modeTexts(view)).toEqual(['Jenis Pupuk', 'Pembuahan', 'Pertumbuhan']);

    await db.delete('schedule/pump3Enabled');
    await waitFor(() => expect(sections(view)).toHaveLength(PUMP_NODES.length));
    expect(modeBlock(view)).toBeNull();
  });

  test('an unreadable schedule says so above the three cards, their times unknown', async () => {
    await db.put('schedule', 'rusak');
    const { view } = open();
    await waitFor(() => expect(sections(view)).toHaveLength(PUMP_NODES.length));
    expect(text(view.querySelector('[role="alert"]'))).toBe(
      'Data jadwal di database tidak terbaca, sehingga waktu pompa tidak diketahui. Atur ulang waktunya di bawah.',
    );
    expect(sections(view)).toEqual(PUMP_NODES.map((pump) => [PUMP_CARD_TITLES[pump], '--:--', '--:--']));
  });

  test('each card shows its labels, and names its edit buttons by the card', async () => {
    await db.put('schedule', { pump2: { startHour: 5, startMinute: 0, endHour: 7 }, pump3: { startHour: 23, endHour: 1 } });
    const { view } = open();
    await waitFor(() => expect(sections(view)).toHaveLength(PUMP_NODES.length));
    const watering = view.querySelector('section[aria-label="Jadwal Penyiraman"]')!;
    expect([...watering.querySelectorAll('h2, p')].map(text)).toEqual(['Jadwal Penyiraman', 'Waktu Mulai', '05:00', 'Waktu Selesai', '07:00']);
    // An overnight window: the same elements in the same order, and the line under the times.
    const growth = view.querySelector('section[aria-label="Jadwal Pupuk Pertumbuhan"]')!;
    expect([...growth.querySelectorAll('h2, p')].map(text)).toEqual([
      'Jadwal Pupuk Pertumbuhan',
      'Waktu Mulai',
      '23:00',
      'Waktu Selesai',
      '01:00',
      'Selesai besok',
    ]);
    expect(growth.querySelector('.tv-pump-times + [data-testid="window-note"] + .tv-button-row, .tv-pump-times + [data-testid="window-note"]')).not.toBeNull();
    expect([...watering.querySelectorAll('button')].map((b) => [text(b), b.getAttribute('aria-label')])).toEqual([
      ['Edit Waktu Mulai', 'Edit Waktu Mulai Jadwal Penyiraman'],
      ['Edit Waktu Selesai', 'Edit Waktu Selesai Jadwal Penyiraman'],
    ]);
  });

  test('without a database it says so, and nothing else', () => {
    const { view } = open(null);
    expect(text(view.querySelector('[role="alert"]'))).toBe(UNAVAILABLE);
    expect([view.querySelectorAll('button').length, view.querySelector('[role="progressbar"]')]).toEqual([0, null]);
  });

  test('hands the edit buttons and the toggle to its state', async () => {
    await db.put('schedule', { pump4: { startHour: 17, startMinute: 0, endHour: 17, endMinute: 30 }, pump3Enabled: false });
    const { ui, view } = open();
    await waitFor(() => expect(sections(view)).toHaveLength(PUMP_NODES.length + 1));

    const fruiting = view.querySelector('section[aria-label="Jadwal Pupuk Pembuahan"]')!;
    button(view, 'Edit Waktu Selesai', fruiting).click();
    await waitFor(() => expect(ui.pickerRequests).toHaveLength(1));
    expect(ui.pickerRequests[0]?.initial).toEqual({ hour: 17, minute: 30 });
    await ui.answer({ hour: 18, minute: 0 });
    await waitFor(() => expect(sections(view)[3]).toEqual(['Jadwal Pupuk Pembuahan', '17:00', '18:00']));

    button(view, 'Pertumbuhan').click();
    await waitFor(() => expect(pressed(view)).toEqual(['Pertumbuhan']));
    expect(await db.get('schedule/pump3Enabled')).toBe(true);
    expect(ui.messages.map((m) => m.text)).toEqual(['Waktu selesai berhasil diperbarui', 'Mode diubah ke Pupuk Pertumbuhan']);
  });
});

