// @vitest-environment happy-dom
// The snack bar, picker and dialog behind the UI handle, in a DOM with MUI's own transitions.
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppActivity } from '../../src/app_activity';
import { AppActivityContext, UiServicesProvider, useUiServices } from '../../src/ui_services_provider';
import type { TimeOfDay, UiServices } from '../../src/ui_services';
import { SESSION_FLAG_KEY } from '../../src/idle_preload';

/**
 * The auth chunk as the provider reaches it: the kept session's reading back answers when the
 * test says (`readBack`), and each sign-in asked for is noted (`asks`, whether it said the session
 * had ended) and answered by `signIns`.
 */
const owner = vi.hoisted(() => ({
  readBack: null as ((signedIn: boolean) => void) | null,
  asks: [] as Array<boolean | undefined>,
  signIns: [] as boolean[],
}));
vi.mock('../../src/owner_gate', () => ({
  authLoaded: () => true,
  ownerAuth: async () => ({
    ownerSignedIn: () => new Promise<boolean>((answer) => (owner.readBack = answer)),
    ensureOwner: async (_ui: unknown, sessionEnded?: boolean) => {
      owner.asks.push(sessionEnded);
      return owner.signIns.shift() ?? false;
    },
    signInAfterRefusal: async () => false,
  }),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

// The parts are fetched on first use; fetched here first, so that only the fake clock paces them.
beforeAll(async () => {
  await Promise.all([import('../../src/message_bar'), import('../../src/modal_dialog'), import('../../src/time_picker_dialog')]);
});

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function provider(activity: AppActivity | null = null): Promise<UiServices> {
  let services: UiServices | null = null;
  function Grab() {
    services = useUiServices();
    return null;
  }
  const element = document.createElement('div');
  document.body.append(element);
  root = createRoot(element);
  await act(async () =>
    root!.render(
      <AppActivityContext.Provider value={activity}>
        <UiServicesProvider>
          <Grab />
        </UiServicesProvider>
      </AppActivityContext.Provider>,
    ),
  );
  return services!;
}

const shownMessage = () => {
  const shown = document.querySelector('[role="status"]');
  return shown === null ? null : { text: shown.textContent, kind: shown.getAttribute('data-kind') };
};

/** Moves the fake clock on in small steps, letting React and the lazily loaded parts catch up. */
async function advance(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 50) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
  }
}

describe('messages', () => {
  test('a new message replaces the one on screen at once, and each shows in turn', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const ui = await provider();
    const seen: Array<{ text: string | null; kind: string | null }> = [];
    const observe = new MutationObserver(() => {
      const now = shownMessage();
      if (now !== null && seen.at(-1)?.text !== now.text) seen.push(now);
    });
    observe.observe(document.body, { subtree: true, childList: true, characterData: true });

    act(() => ui.showMessage('Mode diubah ke Pupuk Pertumbuhan', 'success'));
    await advance(1_000);
    expect(shownMessage()).toEqual({ text: 'Mode diubah ke Pupuk Pertumbuhan', kind: 'success' });
    act(() => {
      ui.showMessage('Mode diubah ke Pupuk Pembuahan', 'success');
      ui.showMessage('Error: PERMISSION_DENIED: Permission denied', 'error');
    });
    // Well within the time one message stays: the first has gone, the middle one passed, the red one is up.
    await advance(1_500);
    expect(shownMessage()).toEqual({ text: 'Error: PERMISSION_DENIED: Permission denied', kind: 'error' });
    observe.disconnect();
    expect(seen).toEqual([
      { text: 'Mode diubah ke Pupuk Pertumbuhan', kind: 'success' },
      { text: 'Mode diubah ke Pupuk Pembuahan', kind: 'success' },
      { text: 'Error: PERMISSION_DENIED: Permission denied', kind: 'error' },
    ]);
    // Left alone, the last one goes after its time on screen.
    await advance(5_000);
    expect(shownMessage()).toBeNull();
  });
});

describe('the time picker', () => {
  const pickers = () => document.querySelectorAll('[role="dialog"]').length;

  test('one asked for while another is open takes its place; the other answers as cancelled', async () => {
    const ui = await provider();
    let first: Promise<unknown> = Promise.resolve();
    await act(async () => {
      first = ui.showTimePicker({ initial: { hour: 5, minute: 0 }, use24Hour: true, label: 'Waktu Mulai Jadwal Penyiraman' });
    });
    await act(async () => {
      void ui.showTimePicker({ initial: { hour: 6, minute: 30 }, use24Hour: true, label: 'Waktu Selesai Jadwal Penyiraman' });
    });
    await expect(first).resolves.toBeNull();
    await vi.waitFor(() => expect(pickers()).toBe(1));
    // The dialog shown is the second one, named by what it sets.
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Waktu Selesai Jadwal Penyiraman');
  });

  test('Back answers it as cancelled, and its history entry is gone', async () => {
    const ui = await provider();
    const before = history.length;
    let choice: Promise<unknown> = Promise.resolve();
    await act(async () => {
      choice = ui.showTimePicker({ initial: { hour: 2, minute: 30 }, use24Hour: true, label: 'Waktu Pengambilan Gambar' });
    });
    await vi.waitFor(() => expect(pickers()).toBe(1));
    expect(history.length).toBe(before + 1);
    await act(async () => {
      history.back();
      await choice;
    });
    await expect(choice).resolves.toBeNull();
    await vi.waitFor(() => expect(pickers()).toBe(0));
  });
});

describe("a change through the picker is the owner's", () => {
  const REQUEST = { initial: { hour: 5, minute: 0 }, use24Hour: true, label: 'Waktu Mulai Jadwal Penyiraman' };
  const button = (name: string) => [...document.querySelectorAll('button')].find((each) => each.textContent === name);
  const pickers = () => document.querySelectorAll('[role="dialog"]').length;

  afterEach(() => {
    localStorage.clear();
    Object.assign(owner, { readBack: null, asks: [], signIns: [] });
  });

  /** Asks for the picker; the answer's promise, and whether it has settled yet. */
  async function pick(ui: UiServices) {
    const answer: { settled: boolean; choice: Promise<TimeOfDay | null> } = { settled: false, choice: Promise.resolve(null) };
    await act(async () => {
      answer.choice = ui.pickAsOwner(() => REQUEST).finally(() => (answer.settled = true));
    });
    return answer;
  }

  // What the kept session turns out to be once read back, the sign-in that asks then, and the answer.
  const AFTER_OK: ReadonlyArray<[string, boolean, boolean[], Array<boolean | undefined>, TimeOfDay | null]> = [
    ['the owner: the choice, nobody asked', true, [], [], REQUEST.initial],
    ['gone, and the owner signs in again: the choice', false, [true], [true], REQUEST.initial],
    ['gone, and "Batal": nothing', false, [false], [true], null],
  ];
  test.each(AFTER_OK)('a kept session: the picker opens before it is read back, and OK waits for it; %s', async (_name, signedIn, signIns, asks, expected) => {
    localStorage.setItem(SESSION_FLAG_KEY, '1');
    owner.signIns = signIns;
    const ui = await provider();
    const answer = await pick(ui);
    await vi.waitFor(() => expect(button('OK')).toBeDefined());
    expect(owner.readBack).not.toBeNull();
    await act(async () => button('OK')!.click());
    await vi.waitFor(() => expect(pickers()).toBe(0));
    expect([answer.settled, owner.asks]).toEqual([false, []]);
    await act(async () => owner.readBack!(signedIn));
    await expect(answer.choice).resolves.toEqual(expected);
    expect(owner.asks).toEqual(asks);
  });

  test('a kept session: Cancel answers nothing at once, and asks no one even when the session is gone', async () => {
    localStorage.setItem(SESSION_FLAG_KEY, '1');
    const ui = await provider();
    const answer = await pick(ui);
    await vi.waitFor(() => expect(button('Cancel')).toBeDefined());
    await act(async () => button('Cancel')!.click());
    await expect(answer.choice).resolves.toBeNull();
    await act(async () => owner.readBack?.(false));
    expect(owner.asks).toEqual([]);
  });

  test.each([
    ['signed in: the picker opens after it', [true], 1],
    ['"Batal": no picker, nothing', [false], 0],
  ] as const)('no session on this device: sign-in is asked before the picker; %s', async (_name, signIns, shown) => {
    owner.signIns = [...signIns];
    const ui = await provider();
    const answer = await pick(ui);
    expect(owner.asks).toEqual([undefined]);
    await vi.waitFor(() => expect(pickers()).toBe(shown));
    if (shown === 0) {
      await expect(answer.choice).resolves.toBeNull();
      expect(pickers()).toBe(0);
      return;
    }
    await vi.waitFor(() => expect(button('OK')).toBeDefined());
    await act(async () => button('OK')!.click());
    // The sign-in just made is what the session reads back as.
    await act(async () => owner.readBack!(true));
    await expect(answer.choice).resolves.toEqual(REQUEST.initial);
    expect(owner.asks).toEqual([undefined]);
  });
});

describe('the dialog', () => {
  test('its content is built when it opens and again on a resize or rotation, not when the app shows something else', async () => {
    const ui = await provider();
    // What the opening screen holds; each build reads it, as the photo dialog reads the address.
    let address = 'latest.jpg?t=1000';
    const builds: string[] = [];
    await act(async () =>
      ui.showDialog(() => {
        builds.push(address);
        return <p data-testid="content">{address}</p>;
      }),
    );
    await vi.waitFor(() => expect(document.querySelector('[data-testid="content"]')?.textContent).toBe('latest.jpg?t=1000'));

    // The screen renews what it holds and the app shows a message: the open dialog keeps its content.
    address = 'latest.jpg?t=11000';
    await act(async () => ui.showMessage('Gambar dijadwalkan pada 07.05', 'success'));
    await vi.waitFor(() => expect(shownMessage()?.text).toBe('Gambar dijadwalkan pada 07.05'));
    expect(builds).toEqual(['latest.jpg?t=1000']);

    for (const event of ['resize', 'orientationchange']) {
      await act(async () => void window.dispatchEvent(new Event(event)));
    }
    expect(builds).toEqual(['latest.jpg?t=1000', 'latest.jpg?t=11000', 'latest.jpg?t=11000']);
    expect(document.querySelector('[data-testid="content"]')?.textContent).toBe('latest.jpg?t=11000');
  });
});

describe('what the app is in the middle of, which a reload onto a new version waits for', () => {
  test('a picker, a dialog and a message each, from when it is asked for until it has gone; a write until it has settled', async () => {
    const activity = new AppActivity();
    const ui = await provider(activity);
    const under = () => (['overlay', 'write'] as const).filter((kind) => !activity.isQuiet([kind]));
    expect(under()).toEqual([]);

    let choice: Promise<unknown> = Promise.resolve();
    await act(async () => {
      choice = ui.showTimePicker({ initial: { hour: 2, minute: 30 }, use24Hour: true, label: 'Waktu Pengambilan Gambar' });
    });
    expect(under()).toEqual(['overlay']);
    await act(async () => {
      history.back();
      await choice;
    });
    await vi.waitFor(() => expect(under()).toEqual([]));

    let close = () => undefined as void;
    await act(async () =>
      ui.showDialog((closeDialog) => {
        close = closeDialog;
        return <p>foto</p>;
      }),
    );
    expect(under()).toEqual(['overlay']);
    await act(async () => close());
    await vi.waitFor(() => expect(under()).toEqual([]));

    await act(async () => ui.showMessage('Gambar dijadwalkan pada 07.05', 'success'));
    expect(under()).toEqual(['overlay']);
    await vi.waitFor(() => expect(shownMessage()).not.toBeNull());
    await vi.waitFor(() => expect(under()).toEqual([]), { timeout: 15_000 });
    expect(shownMessage()).toBeNull();

    let deliver = () => undefined as void;
    const written = ui.trackWrite(new Promise<void>((resolve) => (deliver = resolve)));
    let refuse = (_error: Error) => undefined as void;
    const refused = ui.trackWrite(new Promise<void>((_resolve, reject) => (refuse = reject)));
    expect(under()).toEqual(['write']);
    deliver();
    await written;
    expect(under()).toEqual(['write']);
    refuse(new Error('PERMISSION_DENIED: Permission denied'));
    await expect(refused).rejects.toThrow('PERMISSION_DENIED');
    expect(under()).toEqual([]);
  }, 30_000);
});
