import { useMediaQuery } from '@mui/material';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { rippleOnMuiButtons } from './ripple';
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
