import { useMediaQuery } from '@mui/material';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { attachRipple } from './ripple';
import { MORE_CONTRAST_PALETTE, PALETTE, WHITE } from './theme';

const themeWith = (green: string) =>
  createTheme({
    palette: { primary: { main: green, contrastText: WHITE } },
    components: {
      // A finger's target is at least 48 px high, as Material asks, whatever a
      // control draws: a transparent area centred on it, part of it for touches.
      MuiButtonBase: {
        // The app's own ripple, given to these buttons by rippleOnMuiButtons.
        defaultProps: { disableRipple: true },
        styleOverrides: {
          root: {
            '&::before': {
              content: '""',
              position: 'absolute',
              left: 0,
              right: 0,
              top: '50%',
              height: 'max(100%, 48px)',
              transform: 'translateY(-50%)',
            },
          },
        },
      },
    },
  });

/** MUI's buttons (its `ButtonBase`), told by the class it gives them. */
const MUI_BUTTON = '.MuiButtonBase-root';

/**
 * The same ripple on MUI's buttons (the dialogs' and the picker's), in
 * place of MUI's own, which its theme turns off (`disableRipple`):
 * on preact/compat MUI's ripple mounts at the first press and starts only
 * after an effect that waits for the next frame, so a finger's wave showed
 * about 100 ms after Material's touch delay, and a keyboard pulse asked for
 * as the focus left again could start after the blur and stay. A button
 * gets its ripple when a finger, a mouse or the focus first reaches it:
 * added from the document's capturing listener, the button's own listeners
 * still receive that same event. Returns what stops giving it.
 */
function rippleOnMuiButtons(root: Document = document): () => void {
  const given = new WeakSet<Element>();
  const reach = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const host = target.closest<HTMLElement>(MUI_BUTTON);
    if (host === null || given.has(host)) return;
    given.add(host);
    attachRipple(host, { focusRipple: true, center: host.classList.contains('MuiIconButton-root') });
  };
  const types = ['touchstart', 'mousedown', 'focus'];
  for (const type of types) root.addEventListener(type, reach, { capture: true, passive: true });
  return () => {
    for (const type of types) root.removeEventListener(type, reach, { capture: true });
  };
}

// Here, with the overlays that use MUI, not in the first page's ripple module.
if (typeof document !== 'undefined') rippleOnMuiButtons();

const DEFAULT_THEME = themeWith(PALETTE.green);
/** MUI's own parts (picker, text buttons) in the darker green; made only on a phone that asks for it. */
let moreContrastTheme: Theme | null = null;
const moreContrast = () => (moreContrastTheme ??= themeWith(MORE_CONTRAST_PALETTE.green));

/**
 * The Material theme, green as primary, for MUI's components. Only the
 * overlays use MUI (the dialogs, the picker, the messages); each is a file
 * fetched when first needed, and wraps itself in this. Neither tab uses an
 * MUI component.
 */
export function MuiTheme({ children }: { children: ReactNode }) {
  const asksMoreContrast = useMediaQuery('(prefers-contrast: more)');
  return <ThemeProvider theme={asksMoreContrast ? moreContrast() : DEFAULT_THEME}>{children}</ThemeProvider>;
}
