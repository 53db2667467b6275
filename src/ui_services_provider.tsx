import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppActivity } from './app_activity';
import { BackStack } from './back_navigation';
import { inIdleTime, rehearsalsInIdleTime } from './idle_preload';
import { lazyWithRetry } from './lazy_with_retry';
import { capacitorBackButton, followNativeBack } from './native_back';
import { ensureOwner, signInAfterRefusal } from './owner_gate';
import { UiServicesContext } from './ui_services_context';
import type { DialogContent, MessageKind, TimeOfDay, TimePickerRequest, UiServices } from './ui_services';

// Each in a file of its own, fetched when first used: the first screen needs none of them.
// A message, picker or dialog asked for before its file has arrived shows once it has.
const TimePickerDialog = lazyWithRetry(() => import('./time_picker_dialog'));
const ModalDialog = lazyWithRetry(() => import('./modal_dialog').then((module) => ({ default: module.ModalDialog })));
const MessageBar = lazyWithRetry(() => import('./message_bar').then((module) => ({ default: module.MessageBar })));
inIdleTime(ModalDialog.preload);
inIdleTime(TimePickerDialog.preload);
inIdleTime(MessageBar.preload);
rehearsalsInIdleTime(() => import('./modal_dialog'));
rehearsalsInIdleTime(() => import('./time_picker_dialog'));

interface Message {
  id: number;
  text: string;
  kind: MessageKind;
}

/**
 * The messages: `queue[0]` is the one on screen (or on its way in or out),
 * the rest wait. A new message closes the one on screen at once (once it has
 * fully appeared) and shows when it has gone, so a failure is told within a
 * moment instead of after every message before it, and none is skipped.
 */
interface Messages {
  queue: readonly Message[];
  open: boolean;
  /** The one on screen has finished appearing. */
  entered: boolean;
}

const NO_MESSAGES: Messages = { queue: [], open: false, entered: false };

function addMessage(messages: Messages, message: Message): Messages {
  const queue = [...messages.queue, message];
  if (messages.queue.length === 0) return { queue, open: true, entered: false };
  return { ...messages, queue, open: messages.entered ? false : messages.open };
}

/** The one on screen has appeared: it gives way at once to one that is waiting. */
function messageEntered(messages: Messages): Messages {
  return { ...messages, entered: true, open: messages.open && messages.queue.length === 1 };
}

/** The one on screen has gone: the next, if any, comes in. */
function messageExited(messages: Messages): Messages {
  const queue = messages.queue.slice(1);
  return { queue, open: queue.length > 0, entered: false };
}

interface PickerRequest extends TimePickerRequest {
  id: number;
  done: (choice: TimeOfDay | null) => void;
}

interface OpenDialog {
  id: number;
  open: boolean;
  build: (close: () => void) => DialogContent;
  close: () => void;
}


/** Where the app's pickers, dialogs, messages and writes are told (see `AppActivity`); without one, to no one. */
export const AppActivityContext = createContext<AppActivity | null>(null);

export function useUiServices(): UiServices {
  const services = useContext(UiServicesContext);
  if (services === null) throw new Error('useUiServices needs a UiServicesProvider above it');
  return services;
}

/** The snack bar: `show` queues a message (see `Messages`), `bar` is the one on screen. */
function useMessageBar() {
  const [messages, setMessages] = useState<Messages>(NO_MESSAGES);
  const nextId = useRef(0);
  const show = useCallback((text: string, kind: MessageKind) => {
    const id = nextId.current++;
    setMessages((current) => addMessage(current, { id, text, kind }));
  }, []);
  const current = messages.queue[0];
  const closeMessage = (_event?: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setMessages((shown) => ({ ...shown, open: false }));
  };
  const bar = current !== undefined && (
    <MessageBar
      key={current.id}
      text={current.text}
      kind={current.kind}
      open={messages.open}
      onClose={closeMessage}
      onEntered={() => setMessages(messageEntered)}
      onExited={() => setMessages(messageExited)}
    />
  );
  return { show, bar, showing: messages.queue.length > 0 };
}

/** The time picker: `show` opens it and answers with the choice; Back cancels it. */
function useTimePicker(backStack: BackStack) {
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
        const done = (choice: TimeOfDay | null) => {
          if (answered) return;
          answered = true;
          if (openPicker.current === done) openPicker.current = null;
          release();
          resolve(choice);
          setPicker((shown) => (shown?.id === id ? null : shown));
        };
        const release = backStack.open(() => done(null));
        openPicker.current = done;
        setPicker({ ...request, id, done });
      });
    },
    [backStack],
  );
  const dialog = picker !== null && <TimePickerDialog key={picker.id} request={picker} onDone={picker.done} />;
  return { show, dialog, showing: picker !== null };
}

/** The dialogs: `show` opens one; Back, or its own `close`, closes it. */
function useDialogs(backStack: BackStack) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);
  const show = useCallback(
    (build: OpenDialog['build'], onClosed?: () => void) => {
      const id = nextId.current++;
      const close = () => {
        release();
        onClosed?.();
        setDialogs((open) => open.map((d) => (d.id === id ? { ...d, open: false } : d)));
      };
      const release = backStack.open(close);
      setDialogs((open) => [...open, { id, open: true, build, close }]);
    },
    [backStack],
  );
  const shown = dialogs.map((dialog) => (
    <ModalDialog
      key={dialog.id}
      open={dialog.open}
      build={dialog.build}
      close={dialog.close}
      onClosed={() => setDialogs((open) => open.filter((d) => d.id !== dialog.id))}
    />
  ));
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
    void capacitorBackButton().then(
      (native) => native !== null && followNativeBack(backStack, native),
      () => undefined,
    );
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
  const picker = useTimePicker(backStack);
  const dialogs = useDialogs(backStack);
  // Anything on screen above the app, or asked for, until it has gone.
  const overlay = picker.showing || dialogs.showing || messages.showing;
  useEffect(() => (overlay ? activity.begin('overlay') : undefined), [activity, overlay]);

  const services = useMemo<UiServices>(() => {
    const handle: UiServices = {
      showMessage: messages.show,
      showTimePicker: picker.show,
      showDialog: dialogs.show,
      trackWrite: (write) => activity.trackWrite(write),
      ensureOwner: () => ensureOwner(handle),
      signInAfterRefusal: (error) => signInAfterRefusal(error, handle),
    };
    return handle;
  }, [messages.show, picker.show, dialogs.show, activity]);

  return (
    <UiServicesContext.Provider value={services}>
      {children}
      {dialogs.shown}
      {picker.dialog}
      {messages.bar}
    </UiServicesContext.Provider>
  );
}
