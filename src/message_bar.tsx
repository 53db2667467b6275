import { Snackbar, SnackbarContent } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useEffectEvent, useState } from 'react';
import { GREEN, RED, WHITE } from './theme';
import { MuiTheme } from './mui_theme';
import type { MessageKind } from './ui_services';

export interface Message {
  id: number;
  text: string;
  kind: MessageKind;
}

/** Material's standard time on screen for a snack bar. */
const MESSAGE_DURATION_MS = 4000;

/**
 * The messages: `queue[0]` is on screen, the rest wait. A new one closes the
 * shown one once it has fully appeared, so a failure is told within a moment
 * and none is skipped. A chunk of its own: the first screen shows none.
 */
export function MessageBar({ queue, onGone }: { queue: readonly Message[]; onGone: (id: number) => void }) {
  const current = queue[0];
  if (current === undefined) return null;
  return (
    <MuiTheme>
      <QueuedMessage key={current.id} message={current} waiting={queue.length > 1} onGone={() => onGone(current.id)} />
    </MuiTheme>
  );
}

/** One message, open until its time is up or it is swiped, or, once it has fully appeared, until another waits. */
function QueuedMessage({ message, waiting, onGone }: { message: Message; waiting: boolean; onGone: () => void }) {
  const [entered, setEntered] = useState(false);
  const [closed, setClosed] = useState(false);
  return (
    <ThemedMessageBar
      text={message.text}
      kind={message.kind}
      open={!closed && !(entered && waiting)}
      onClose={(_event, reason) => reason === 'clickaway' || setClosed(true)}
      onEntered={() => setEntered(true)}
      onExited={onGone}
    />
  );
}

interface MessageBarProps {
  text: string;
  kind: MessageKind;
  open: boolean;
  onClose: (event?: unknown, reason?: string) => void;
  onEntered: () => void;
  onExited: () => void;
}

/** A transient message at the bottom of the screen, green for success and red for failure; `onEntered` follows once it has fully appeared (the snack bar does not hand its transition's own callback on), `onExited` once it has gone. */
function ThemedMessageBar({
  text,
  kind,
  open,
  onClose,
  onEntered,
  onExited,
}: MessageBarProps) {
  const enterMs = useTheme().transitions.duration.enteringScreen;
  const entered = useEffectEvent(() => onEntered());
  useEffect(() => {
    if (!open) return undefined;
    const timer = setTimeout(entered, enterMs);
    return () => clearTimeout(timer);
  }, [open, enterMs]);
  return (
    <Snackbar
      open={open}
      autoHideDuration={MESSAGE_DURATION_MS}
      onClose={onClose}
      slotProps={{ transition: { onExited } }}
      sx={{ bottom: { xs: 'calc(72px + env(safe-area-inset-bottom))' } }}
    >
      <SnackbarContent
        message={text}
        role="status"
        data-kind={kind}
        sx={{
          backgroundColor: kind === 'success' ? GREEN : RED,
          color: WHITE,
          width: '100%',
        }}
      />
    </Snackbar>
  );
}
