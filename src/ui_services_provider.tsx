import { Dialog, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, lazy, Suspense, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MessageKind, TimeOfDay, TimePickerRequest, UiServices } from './ui_services';

const TimePickerDialog = lazy(() => import('./time_picker_dialog'));

const SUCCESS_GREEN = '#4CAF50';
const FAILURE_RED = '#F44336';
/** The toolkit's standard snack bar time on screen. */
const MESSAGE_DURATION_MS = 4000;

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
  build: (close: () => void) => ReactNode;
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
          dialog={dialog}
          onClosed={() => setDialogs((open) => open.filter((d) => d.id !== dialog.id))}
        />
      ))}
      {picker !== null && (
        <Suspense fallback={null}>
          <TimePickerDialog key={picker.id} request={picker} onDone={finishPicker} />
        </Suspense>
      )}
      {current !== undefined && (
        <Snackbar
          key={current.id}
          open={messageOpen}
          autoHideDuration={MESSAGE_DURATION_MS}
          onClose={closeMessage}
          slotProps={{ transition: { onExited: nextMessage } }}
          sx={{ bottom: { xs: 'calc(72px + env(safe-area-inset-bottom))' } }}
        >
          <SnackbarContent
            message={current.text}
            role="status"
            data-kind={current.kind}
            sx={{
              backgroundColor: current.kind === 'success' ? SUCCESS_GREEN : FAILURE_RED,
              color: '#fff',
              width: '100%',
            }}
          />
        </Snackbar>
      )}
    </UiServicesContext.Provider>
  );
}

/**
 * A dialog whose content is built when it opens and again only when the
 * window changes size or orientation, not whenever the app re-renders.
 */
function ModalDialog({ dialog, onClosed }: { dialog: OpenDialog; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  const [layoutVersion, setLayoutVersion] = useState(0);
  useEffect(() => {
    const onResize = () => setLayoutVersion((v) => v + 1);
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
    };
  }, []);
  const close = useMemo(() => () => setOpen(false), []);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const content = useMemo(() => dialog.build(close), [dialog, close, layoutVersion]);
  return (
    <Dialog open={open} onClose={close} slotProps={{ transition: { onExited: onClosed } }}>
      {content}
    </Dialog>
  );
}
