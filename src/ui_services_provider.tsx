import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { afterPaint } from './after_paint';
import { AppActivity } from './app_activity';
import { BackStack } from './back_navigation';
import { DialogFrame } from './dialog_frame';
import { fetchNow, inIdleTime, warmUpsInIdleTime, sessionHeld, withFiles } from './idle_preload';
import { lazyWithRetry } from './lazy_with_retry';
import { isNativePlatform } from './native_platform';
import { authLoaded, ownerAuth } from './owner_gate';
import { UiServicesContext } from './ui_services_context';
import type { Message } from './message_bar';
import type { DialogContent, DialogFrameRequest, FrameLook, MessageKind, TimeOfDay, TimePickerRequest, UiServices } from './ui_services';

// Each in a file of its own, fetched when first used: the first screen needs none of them.
// A message, picker or dialog asked for before its file has arrived shows once it has.
const loadPicker = withFiles('time_picker_dialog', () => import('./time_picker_dialog'));
const loadModal = withFiles('modal_dialog', () => import('./modal_dialog'));
const TimePickerDialog = lazyWithRetry(loadPicker);
const ModalDialog = lazyWithRetry(() => loadModal().then((module) => ({ default: module.ModalDialog })));
const MessageBar = lazyWithRetry(withFiles('message_bar', () => import('./message_bar').then((module) => ({ default: module.MessageBar }))));
inIdleTime(ModalDialog.preload);
inIdleTime(TimePickerDialog.preload);
inIdleTime(MessageBar.preload);
// Their frames warmed up, so that a first tap paints them without making styles first (`warmUp`).
warmUpsInIdleTime(loadModal);
warmUpsInIdleTime(loadPicker);

/** A picker or dialog that takes a frame's place: `waiting` until it may (its files arrived, the frame faded in). */
interface Framed {
  framed?: boolean;
  waiting?: boolean;
}

interface PickerRequest extends TimePickerRequest, Framed {
  id: number;
  done: (choice: TimeOfDay | null) => void;
}

interface OpenDialog extends Framed {
  id: number;
  open: boolean;
  build: (close: () => void) => DialogContent;
  close: () => void;
}

/** MUI's dialog fades in this long; the dialog that takes a frame's place does not fade in again. */
const FADE_IN_MS = 225;

/**
 * What the owner's gate opens once the auth chunk has run, fetched beside it when the gate's frame shows, so
 * that on a slow network they arrive together (a dialog's own parts are fetched by `showDialog`).
 */
const GATE_PARTS: Readonly<Partial<Record<FrameLook, string[]>>> = {
  picker: ['owner_auth', 'time_picker_dialog'],
  'sign-in': ['owner_auth', 'sign_in_dialog', 'modal_dialog'],
};

interface StandIn {
  look: FrameLook;
  shownAt: number;
  claimed: boolean;
}

interface Takeover {
  /** Resolves once the dialog may take the frame's place; the frame is then gone. */
  ready: Promise<void>;
  /** The dialog is closed before that: the frame goes with it. */
  cancel(): void;
}

/**
 * The frame that answers a tap while its dialog's files are on the way
 * (`DialogFrame`): `show` puts it up, `claim` hands it to the dialog that
 * opens, which takes its place once its files have arrived.
 */
function useDialogFrame() {
  const [standIn, setStandIn] = useState<StandIn | null>(null);
  const current = useRef<StandIn | null>(null);
  const drop = useCallback((frame: StandIn) => {
    if (current.current !== frame) return;
    current.current = null;
    setStandIn(null);
  }, []);
  /**
   * Shows `look`'s frame in the next frame and fetches its dialog's files;
   * the frame goes once the promise it is given has settled without a dialog claiming it.
   */
  const show = useCallback(
    (look: FrameLook) => {
      fetchNow(...(GATE_PARTS[look] ?? []));
      const frame: StandIn = { look, shownAt: performance.now(), claimed: false };
      current.current = frame;
      setStandIn(frame);
      // A task later: the screen's own continuation, which opens the dialog, comes first.
      return (until: Promise<unknown>) => void until.finally(() => setTimeout(() => frame.claimed || drop(frame)));
    },
    [drop],
  );
  /** A dialog opens whose files resolve `arrived`: it takes the frame's place, if one is up. */
  const claim = useCallback(
    (arrived: () => Promise<unknown>): Takeover | null => {
      const frame = current.current;
      if (frame === null || frame.claimed) return null;
      frame.claimed = true;
      const faded = new Promise((done) => setTimeout(done, frame.shownAt + FADE_IN_MS - performance.now()));
      return { ready: Promise.all([arrived(), faded]).then(() => drop(frame)), cancel: () => drop(frame) };
    },
    [drop],
  );
  const frames = useMemo(() => ({ show, claim }), [show, claim]);
  return { frames, element: standIn !== null && <DialogFrame look={standIn.look} /> };
}

type DialogFrames = ReturnType<typeof useDialogFrame>['frames'];

/** A change's tap with nobody signed in on this device is answered by the sign-in dialog's frame while its files are on the way. */
const signInLook = (): FrameLook | null => (sessionHeld() || (authLoaded() && ModalDialog.loaded()) ? null : 'sign-in');

/** Where the app's pickers, dialogs, messages and writes are told (see `AppActivity`); without one, to no one. */
export const AppActivityContext = createContext<AppActivity | null>(null);

export function useUiServices(): UiServices {
  const services = useContext(UiServicesContext);
  if (services === null) throw new Error('useUiServices: no provider above');
  return services;
}

/** The snack bar: `show` queues a message (see `MessageBar`). */
function useMessageBar() {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const nextId = useRef(0);
  const show = useCallback((text: string, kind: MessageKind) => {
    const id = nextId.current++;
    setQueue((current) => [...current, { id, text, kind }]);
  }, []);
  const bar = queue.length > 0 && <MessageBar queue={queue} onGone={(id) => setQueue((current) => current.filter((m) => m.id !== id))} />;
  return { show, bar, showing: queue.length > 0 };
}

/** The time picker: `show` opens it and answers with the choice; Back cancels it. */
function useTimePicker(backStack: BackStack, frames: DialogFrames) {
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  const nextId = useRef(0);
  const openPicker = useRef<((choice: TimeOfDay | null) => void) | null>(null);
  const show = useCallback(
    (request: TimePickerRequest) => {
      // One picker at a time: one asked for while another is open (two taps before the
      // picker's file arrived) takes its place, and the other answers as cancelled.
      openPicker.current?.(null);
      return new Promise<TimeOfDay | null>((resolve) => {
        const id = nextId.current++;
        let answered = false;
        const takeover = frames.claim(TimePickerDialog.preload);
        const done = (choice: TimeOfDay | null) => {
          if (answered) return;
          answered = true;
          if (openPicker.current === done) openPicker.current = null;
          takeover?.cancel();
          release();
          resolve(choice);
          setPicker((shown) => (shown?.id === id ? null : shown));
        };
        const release = backStack.open(() => done(null));
        openPicker.current = done;
        setPicker({ ...request, id, done, framed: takeover !== null, waiting: takeover !== null });
        void takeover?.ready.then(() => setPicker((shown) => (shown?.id === id ? { ...shown, waiting: false } : shown)));
      });
    },
    [backStack, frames],
  );
  const dialog = picker !== null && !picker.waiting && (
    <TimePickerDialog key={picker.id} request={picker} onDone={picker.done} framed={picker.framed} />
  );
  return { show, dialog, showing: picker !== null };
}

/** The dialogs: `show` opens one; Back, or its own `close`, closes it. */
function useDialogs(backStack: BackStack, frames: DialogFrames) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);
  const show = useCallback(
    (build: OpenDialog['build'], onClosed?: () => void, frame?: DialogFrameRequest) => {
      const id = nextId.current++;
      const content = frame?.content;
      if (frame !== undefined && !(ModalDialog.loaded() && (content?.loaded() ?? true))) frames.show(frame.look);
      const takeover = frames.claim(() => Promise.all([ModalDialog.preload(), content?.preload()]));
      const close = () => {
        takeover?.cancel();
        release();
        onClosed?.();
        // One still waiting for its files was never shown: it goes at once.
        setDialogs((open) => open.flatMap((d) => (d.id !== id ? [d] : d.waiting ? [] : [{ ...d, open: false }])));
      };
      const release = backStack.open(close);
      const framed = takeover !== null;
      setDialogs((open) => [...open, { id, open: true, build, close, framed, waiting: framed }]);
      void takeover?.ready.then(() => setDialogs((open) => open.map((d) => (d.id === id ? { ...d, waiting: false } : d))));
    },
    [backStack, frames],
  );
  const shown = dialogs.map(
    (dialog) =>
      !dialog.waiting && (
        <ModalDialog
          key={dialog.id}
          open={dialog.open}
          build={dialog.build}
          close={dialog.close}
          framed={dialog.framed}
          onClosed={() => setDialogs((open) => open.filter((d) => d.id !== dialog.id))}
        />
      ),
  );
  return { show, shown, showing: dialogs.length > 0 };
}

/** The history entries of what Back closes, with Android's Back in the app. */
function useBackStack(): BackStack {
  // The page's window (globalThis in a browser); the build renders the first
  // screen where there is none, and the stack touches it only from effects.
  const [backStack] = useState(() => new BackStack(globalThis));
  useEffect(() => backStack.listen(), [backStack]);
  useEffect(() => {
    // The app lives as long as the page: its Back listener is never taken away.
    // Only the Android app fetches it, in a file of its own.
    if (!isNativePlatform()) return;
    void import('./native_back')
      .then(({ capacitorBackButton, followNativeBack }) =>
        capacitorBackButton().then((native) => native !== null && followNativeBack(backStack, native)),
      )
      .catch(() => undefined);
  }, [backStack]);
  return backStack;
}

/**
 * The app's snack bar, time picker and dialog, offered to screen states
 * through one `UiServices` handle. Back closes an open picker (as Cancel)
 * or dialog.
 */
export function UiServicesProvider({ children }: { children: ReactNode }) {
  const backStack = useBackStack();
  const told = useContext(AppActivityContext);
  const [activity] = useState(() => told ?? new AppActivity());
  const messages = useMessageBar();
  const { frames, element: frame } = useDialogFrame();
  const picker = useTimePicker(backStack, frames);
  const dialogs = useDialogs(backStack, frames);
  // Anything on screen above the app, or asked for, until it has gone.
  const overlay = picker.showing || dialogs.showing || messages.showing || frame !== false;
  useEffect(() => (overlay ? activity.begin('overlay') : undefined), [activity, overlay]);

  const services = useMemo<UiServices>(() => {
    const askOwner = (sessionEnded?: boolean) => {
      const look = signInLook();
      const until = look === null ? null : frames.show(look);
      const asked = ownerAuth().then((auth) => auth.ensureOwner(handle, sessionEnded));
      until?.(asked);
      return asked;
    };
    const handle: UiServices = {
      showMessage: messages.show,
      showTimePicker: picker.show,
      showDialog: dialogs.show,
      trackWrite: (write) => activity.trackWrite(write),
      ensureOwner: askOwner,
      pickAsOwner: async (request) => {
        if (!(sessionHeld() || (await askOwner()))) return null;
        // Until the idle work has come as far as auth (after the picker's file), a picker shown at once would be
        // a cold first render: the frame answers the tap, and the rest waits until it has been painted.
        if (!(authLoaded() && TimePickerDialog.loaded())) {
          frames.show('picker');
          await new Promise<void>(afterPaint);
        }
        const restored = ownerAuth().then((auth) => auth.ownerSignedIn());
        const choice = await handle.showTimePicker(request());
        return choice !== null && ((await restored.catch(() => false)) || (await askOwner(true))) ? choice : null;
      },
      signInAfterRefusal: (error) => ownerAuth().then((auth) => auth.signInAfterRefusal(error, handle)),
    };
    return handle;
  }, [messages.show, picker.show, dialogs.show, frames, activity]);

  return (
    <UiServicesContext.Provider value={services}>
      {children}
      {dialogs.shown}
      {picker.dialog}
      {frame}
      {messages.bar}
    </UiServicesContext.Provider>
  );
}
