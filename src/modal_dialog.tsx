import { Backdrop, Dialog, Modal, Paper } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { AfterFirstFrame, FRAMED_DURATION, outOfSight, warmUp } from './overlay_showing';
import { MuiTheme } from './mui_theme';

/**
 * A dialog whose content is built when it opens and again only when the
 * window changes size or orientation, not whenever the app re-renders.
 * `close` (its content's buttons, a tap outside, Back) asks its owner to set
 * `open` false; `onClosed` follows once it has gone from the screen.
 * In a file of its own: no dialog is part of the first screen. Its frame
 * shows in the frame after the tap, its content in the next; or, `framed`,
 * it takes the place of its frame (`DialogFrame`), faded in and whole.
 */
export function ModalDialog({
  open,
  build,
  close,
  onClosed,
  framed = false,
}: {
  open: boolean;
  build: (close: () => void) => ReactNode;
  close: () => void;
  onClosed: () => void;
  framed?: boolean;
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
    <MuiTheme>
      <Dialog
        open={open}
        onClose={close}
        transitionDuration={framed ? FRAMED_DURATION : undefined}
        slotProps={{ transition: { onExited: onClosed } }}
      >
        {framed ? content : <AfterFirstFrame>{content}</AfterFirstFrame>}
      </Dialog>
    </MuiTheme>
  );
}

/** Warm-up renders of the dialog's frame (`warmUp`), in short pieces: surface, scrim, modal layer, then the whole frame. */
export const WARM_UPS: ReadonlyArray<() => Promise<void>> = [
  () =>
    warmUp(() => (
      <MuiTheme>
        <Paper elevation={24} />
      </MuiTheme>
    )),
  () =>
    warmUp(() => (
      <MuiTheme>
        <Backdrop open />
      </MuiTheme>
    )),
  () =>
    warmUp((box) => (
      <MuiTheme>
        <Modal open {...outOfSight(box)}>
          <div />
        </Modal>
      </MuiTheme>
    )),
  () =>
    warmUp((box) => (
      <MuiTheme>
        <Dialog open {...outOfSight(box)} />
      </MuiTheme>
    )),
];
