import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { lazyWithRetry } from './lazy_with_retry';
import type { DialogContent, MessageKind, TimeOfDay, TimePickerRequest, UiServices } from './ui_services';

// Each in a file of its own, fetched when first used: the first screen needs none of them.
// A message, picker or dialog asked for before its file has arrived shows once it has.
const TimePickerDialog = lazyWithRetry(() => import('./time_picker_dialog'));
const ModalDialog = lazyWithRetry(() => import('./modal_dialog').then((module) => ({ default: module.ModalDialog })));
const MessageBar = lazyWithRetry(() => import('./message_bar').then((module) => ({ default: module.MessageBar })));

interface Message {
  id: number;
  text: string;
  kind: MessageKind;
}

interface PickerRequest extends TimePickerRequest {
  id: number;
  resolve: (choice: TimeOfDay | null) => void;
}

interface OpenDialog {
  id: number;
  build: (close: () => void) => DialogContent;
}

const UiServicesContext = createContext<UiServices | null>(null);

export function useUiServices(): UiServices {
  const services = useContext(UiServicesContext);
  if (services === null) throw new Error('useUiServices needs a UiServicesProvider above it');
  return services;
}

/**
 * The app's snack bar, time picker and dialog, offered to screen states
 * through one `UiServices` handle. Messages queue: each is shown for the
 * standard time, one after the other, so none is replaced unseen.
 */
export function UiServicesProvider({ children }: { children: ReactNode }) {
  const [messages, setMessages] = useState<Message[]>([]);
  const [messageOpen, setMessageOpen] = useState(true);
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);

  const services = useMemo<UiServices>(
    () => ({
      showMessage(text, kind) {
        const id = nextId.current++;
        setMessages((queue) => [...queue, { id, text, kind }]);
      },
      showTimePicker(request) {
        return new Promise<TimeOfDay | null>((resolve) => {
          const id = nextId.current++;
          setPicker({ ...request, id, resolve });
        });
      },
      showDialog(build) {
        const id = nextId.current++;
        setDialogs((open) => [...open, { id, build }]);
      },
    }),
    [],
  );

  const current = messages[0];
  const closeMessage = (_event?: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setMessageOpen(false);
  };
  const nextMessage = () => {
    setMessages((queue) => queue.slice(1));
    setMessageOpen(true);
  };

  const finishPicker = (choice: TimeOfDay | null) => {
    picker?.resolve(choice);
    setPicker(null);
  };

  return (
    <UiServicesContext.Provider value={services}>
      {children}
      {dialogs.map((dialog) => (
        <ModalDialog
          key={dialog.id}
          build={dialog.build}
          onClosed={() => setDialogs((open) => open.filter((d) => d.id !== dialog.id))}
        />
      ))}
      {picker !== null && <TimePickerDialog key={picker.id} request={picker} onDone={finishPicker} />}
      {current !== undefined && (
        <MessageBar
          key={current.id}
          text={current.text}
          kind={current.kind}
          open={messageOpen}
          onClose={closeMessage}
          onExited={nextMessage}
        />
      )}
    </UiServicesContext.Provider>
  );
}
