import { Dialog } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ToolkitTheme } from './toolkit_theme';

/**
 * A dialog whose content is built when it opens and again only when the
 * window changes size or orientation, not whenever the app re-renders.
 * `close` (its content's buttons, a tap outside, Back) asks its owner to set
 * `open` false; `onClosed` follows once it has gone from the screen.
 * In a file of its own: no dialog is part of the first screen.
 */
export function ModalDialog({
  open,
  build,
  close,
  onClosed,
}: {
  open: boolean;
  build: (close: () => void) => ReactNode;
  close: () => void;
  onClosed: () => void;
}) {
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
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const content = useMemo(() => build(close), [build, close, layoutVersion]);
  return (
    <ToolkitTheme>
      <Dialog open={open} onClose={close} slotProps={{ transition: { onExited: onClosed } }}>
        {content}
      </Dialog>
    </ToolkitTheme>
  );
}
