import { Snackbar, SnackbarContent } from '@mui/material';
import { GREEN, RED, WHITE } from './theme';
import type { MessageKind } from './ui_services';

/** The toolkit's standard snack bar time on screen. */
const MESSAGE_DURATION_MS = 4000;

/**
 * One transient message at the bottom of the screen, green for success and
 * red for failure. In a file of its own: the first screen shows no message.
 */
export function MessageBar({
  text,
  kind,
  open,
  onClose,
  onExited,
}: {
  text: string;
  kind: MessageKind;
  open: boolean;
  onClose: (event?: unknown, reason?: string) => void;
  onExited: () => void;
}) {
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
