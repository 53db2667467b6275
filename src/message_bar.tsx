import { Snackbar, SnackbarContent } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useEffectEvent } from 'react';
import { GREEN, RED, WHITE } from './theme';
import { MuiTheme } from './mui_theme';
import type { MessageKind } from './ui_services';

/** Material's standard time on screen for a snack bar. */
const MESSAGE_DURATION_MS = 4000;

/**
 * One transient message at the bottom of the screen, green for success and
 * red for failure. In a file of its own: the first screen shows no message.
 * `onEntered` follows once it has fully appeared (the snack bar does not
 * hand its transition's own callback on), `onExited` once it has gone.
 */
export function MessageBar(props: MessageBarProps) {
  return (
    <MuiTheme>
      <ThemedMessageBar {...props} />
    </MuiTheme>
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
