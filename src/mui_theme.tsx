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
 * The app's ripple on MUI's buttons, in place of MUI's (`disableRipple`): on
 * preact/compat MUI's starts a frame late, about 100 ms after the touch delay,
 * and a focus pulse could outlive the blur. Attached from a capturing listener
 * at the first touch, press or focus; returns the detach.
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

/** The Material theme, green as primary, around each overlay (dialogs, picker, messages): the only MUI users. */
export function MuiTheme({ children }: { children: ReactNode }) {
  const asksMoreContrast = useMediaQuery('(prefers-contrast: more)');
  return <ThemeProvider theme={asksMoreContrast ? moreContrast() : DEFAULT_THEME}>{children}</ThemeProvider>;
}
