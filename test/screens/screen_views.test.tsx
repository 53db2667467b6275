// @vitest-environment happy-dom
// The two tab views in a DOM: they show what their state exposes, follow its changes, and hand
// touches to it. The states run against the local database through the real SDK.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { deleteApp } from 'firebase/app';
import { getDatabase, ref } from 'firebase/database';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import { PumpScheduleScreenView, _PumpScheduleScreenState } from '../../src/screens/pump_schedule_screen';
import { RealtimeDataScreenView, _RealtimeDataScreenState } from '../../src/screens/realtime_data_screen';
import { freshNamespace, initDefaultTestApp, rest, waitFor } from '../support/garden';
import { fakeUi, ManualClock } from './fakes';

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

describe('the "Sensor" view', () => {
  function open() {
    const ui = fakeUi();
    const state = new _RealtimeDataScreenState(ui, { database: root, clock: new ManualClock(0), photoDialog: ui.photoDialog });
    const view = render(<RealtimeDataScreenView state={state} />, () => state.dispose());
    state.mount();
    return { ui, state, view };
  }

  /** Each card's label and value text, as shown. */
  const cards = (view: HTMLElement) => [...view.querySelectorAll('[role="group"]')].map((card) => [...card.querySelectorAll('p')].map(text));

  test('shows the loading look, then the cards and capture time of its state, and follows changes', async () => {
    await db.put('', { camera: { schedule: '  07.30 ' } });
    const { state, view } = open();
    expect(view.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(cards(view)).toEqual([]);

    await db.put('sensors', { humidity: 70, soilMoisture: 40.04, temperature: 25.96 });
    await waitFor(() => expect(cards(view)).toHaveLength(3));
    const shown = state.view.kind === 'shown' ? state.view : null;
    expect(cards(view)).toEqual(shown?.cards.map((card) => [card.label, card.value]));
    expect(cards(view)).toEqual([
      ['Kelembaban Udara', '70.0%'],
      ['Kelembaban Tanah', '40.0%'],
      ['Suhu', '26.0°C'],
    ]);
    await waitFor(() => expect(view.querySelector('[data-testid="capture-time"]')?.textContent).toBe('  07.30 '));
    expect(view.querySelector('[role="progressbar"]')).toBeNull();

    await db.put('sensors', 'offline');
    await waitFor(() => expect(cards(view)).toEqual([]));
    expect(text(view.querySelector('[role="alert"]'))).toBe(state._sensorProblem);
  });

  test('hands the camera panel buttons to its state', async () => {
    await db.put('', { sensors: { humidity: 70 } });
    const { ui, state, view } = open();
    await waitFor(() => expect(cards(view)).toHaveLength(3));

    button(view, 'Atur Jadwal Pengambilan').click();
    await waitFor(() => expect(ui.pickerRequests).toHaveLength(1));
    expect(ui.pickerRequests[0]?.use24Hour).toBe(true);
    await ui.answer({ hour: 6, minute: 5 });
    await waitFor(() => expect(view.querySelector('[data-testid="capture-time"]')?.textContent).toBe('06.05'));
    expect(await db.get('camera/schedule')).toBe('06.05');

    button(view, 'Lihat Gambar Terbaru').click();
    expect(ui.dialogs).toEqual([state._imageUrl]);
  });
});

describe('the "Jadwal" view', () => {
  function open() {
    const ui = fakeUi();
    const state = new _PumpScheduleScreenState(ui, root);
    const view = render(<PumpScheduleScreenView state={state} />, () => state.dispose());
    state.mount();
    return { ui, state, view };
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

  test('shows the cards and the mode block of its state in order, and follows changes', async () => {
    await db.put('schedule', { pump2: { startHour: 6, startMinute: 30, endHour: 7, endMinute: 75 }, pump3Enabled: true });
    const { state, view } = open();
    await waitFor(() => expect(sections(view)).toHaveLength(4));
    expect(sections(view)).toEqual([
      ['Jadwal Penyiraman', '06:30', '08:15'],
      ['Jenis Pupuk'],
      ['Jadwal Pupuk Pertumbuhan', '00:00', '00:00'],
      ['Jadwal Pupuk Pembuahan', '00:00', '00:00'],
    ]);
    expect(pressed(view)).toEqual(['Pertumbuhan']);

    await db.put('schedule/pump3Enabled', 'ya');
    await waitFor(() => expect(pressed(view)).toEqual([]));
    expect(view.textContent).toContain(state.view.kind === 'shown' ? state.view.mode?.hint : 'no hint');

    await db.delete('schedule/pump3Enabled');
    await waitFor(() => expect(sections(view)).toHaveLength(3));
  });

  test('hands the edit buttons and the toggle to its state', async () => {
    await db.put('schedule', { pump4: { startHour: 17, startMinute: 0, endHour: 17, endMinute: 30 }, pump3Enabled: false });
    const { ui, view } = open();
    await waitFor(() => expect(sections(view)).toHaveLength(4));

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

