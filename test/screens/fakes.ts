// The UI handle and the clock a screen state gets in a test: no browser, time moved by hand.
import { afterAll, afterEach } from 'vitest';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { AppActivity } from '../../src/app_activity';
import type { ScreenClock, ScreenState } from '../../src/screen_state';
import type { MessageKind, TimeOfDay, TimePickerRequest, UiServices } from '../../src/ui_services';
import { waitFor } from '../support/garden';

/** Timers that fire only when the test moves time on. */
export class ManualClock implements ScreenClock {
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; every: number | null; fire: () => void }>();
  constructor(public ms: number) {}
  now = () => this.ms;
  setInterval = (fire: () => void, ms: number) => this.add(fire, ms, ms);
  setTimeout = (fire: () => void, ms: number) => this.add(fire, ms, null);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  get pending(): number {
    return this.timers.size;
  }
  private add(fire: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.ms + ms, every, fire });
    return id;
  }
  advance(ms: number): void {
    const end = this.ms + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      this.ms = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fire();
    }
    this.ms = end;
  }
}

export interface FakeUi extends UiServices {
  messages: { text: string; kind: MessageKind }[];
  pickerRequests: TimePickerRequest[];
  /** The content of each dialog opened, as built when it opened: for the photo dialog, its address. */
  dialogs: unknown[];
  /** Stands in for the view's photo dialog: its content is the address it shows. */
  photoDialog: (address: string) => string;
  /** Where the writes the screen sends through `trackWrite` are counted. */
  activity: AppActivity;
  /**
   * Answers the oldest picker still open (one opened after `answers` ran out):
   * a time is the user's choice, null is Cancel, 'ok' is OK on what it shows.
   */
  answer(choice: TimeOfDay | null | 'ok'): Promise<void>;
  /** The user moves the oldest open picker's hands to `time`: it follows its stored time no more. */
  moveHands(time: TimeOfDay): Promise<void>;
  /** What the oldest open picker shows: its opening time, the stored time it follows, or the user's. */
  shownTime(): Promise<TimeOfDay>;
  /**
   * The owner's gate: `signedIn` answers `ensureOwner` at once (an owner's
   * session); otherwise each call asks (`signInAsks` counts them) and the
   * next of `signIns` answers it (true: signed in, after `beforeSignedIn`;
   * false: "Batal"). A refusal asks only when it is `permission_denied`.
   */
  owner: { signedIn: boolean; signIns: boolean[]; signInAsks: number; beforeSignedIn?: () => Promise<unknown> };
}

/**
 * Keeps what the screen showed. The time picker takes `answers` in turn; once
 * they have run out, it stays open until the test calls `answer`.
 */
export function fakeUi(answers: (TimeOfDay | null)[] = []): FakeUi {
  interface OpenPicker {
    resolve: (choice: TimeOfDay | null) => void;
    shown: TimeOfDay;
    touched: boolean;
    stop: () => void;
  }
  const open: OpenPicker[] = [];
  const oldest = async (): Promise<OpenPicker> => {
    await waitFor(() => open.length > 0);
    return open[0]!;
  };
  const askSignIn = async (): Promise<boolean> => {
    ui.owner.signInAsks++;
    const signedIn = ui.owner.signIns.shift() ?? false;
    if (signedIn) await ui.owner.beforeSignedIn?.();
    ui.owner.signedIn = signedIn;
    return signedIn;
  };
  const ui: FakeUi = {
    messages: [],
    pickerRequests: [],
    dialogs: [],
    showMessage: (text, kind) => void ui.messages.push({ text, kind }),
    showTimePicker: (request) => {
      ui.pickerRequests.push(request);
      if (answers.length > 0) return Promise.resolve(answers.shift() ?? null);
      return new Promise((resolve) => {
        // As the real picker: it follows the stored time until the user changes its value.
        const picker: OpenPicker = { resolve, shown: request.initial, touched: false, stop: () => undefined };
        picker.stop = request.follow?.((time) => void (picker.touched || (picker.shown = time))) ?? picker.stop;
        open.push(picker);
      });
    },
    showDialog: (build) => void ui.dialogs.push(build(() => undefined)),
    trackWrite: (write) => ui.activity.trackWrite(write),
    activity: new AppActivity(),
    owner: { signedIn: true, signIns: [], signInAsks: 0 },
    ensureOwner: async () => ui.owner.signedIn || askSignIn(),
    // The order the screens see with nobody signed in; the provider's own order with a kept session is its tests'.
    pickAsOwner: async (request) => ((await ui.ensureOwner()) ? ui.showTimePicker(request()) : null),
    signInAfterRefusal: async (error) => {
      const denied = (error as { code?: unknown }).code === 'PERMISSION_DENIED';
      return denied && !ui.owner.signedIn && askSignIn();
    },
    photoDialog: (address) => address,
    answer: async (choice) => {
      const picker = await oldest();
      open.shift();
      picker.stop();
      picker.resolve(choice === 'ok' ? picker.shown : choice);
    },
    moveHands: async (time) => {
      const picker = await oldest();
      picker.touched = true;
      picker.shown = time;
    },
    shownTime: async () => (await oldest()).shown,
  };
  return ui;
}

/**
 * Stands in for a screen's view on a phone: each view of `state` is painted
 * once the turn that made it has ended (as the next frame would follow it).
 * While `hold` is on, no frame is painted; `release` paints the current view.
 */
export function paintedScreen(state: ScreenState<unknown>) {
  let held = false;
  const paint = () => {
    if (!held) state.viewPainted(state.view);
  };
  state.subscribe(() => void setTimeout(paint, 0));
  setTimeout(paint, 0);
  return {
    hold: () => void (held = true),
    release: () => {
      held = false;
      paint();
    },
  };
}

/**
 * The apps and screen states a suite makes: each state disposed after its test, each app
 * deleted after the suite.
 */
export function madeInTests(): { apps: FirebaseApp[]; states: ScreenState<unknown>[] } {
  const made = { apps: [] as FirebaseApp[], states: [] as ScreenState<unknown>[] };
  afterEach(() => {
    for (const state of made.states.splice(0)) state.dispose();
  });
  afterAll(async () => {
    await Promise.all(made.apps.map((app) => deleteApp(app)));
  });
  return made;
}
