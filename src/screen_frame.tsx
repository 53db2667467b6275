import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { DARK_TEXT, GREEN, WHITE } from './theme';

/** The "Jadwal" screen's app bar title; here so the tab shows it while that screen's file is on the way. */
export const PUMP_SCHEDULE_TITLE = 'Jadwal Pompa';

/** The loading look's name, and what a screen reader hears when a screen starts loading again. */
export const LOADING_LABEL = 'Memuat';

/** Heard, not seen. */
const SPOKEN_ONLY_SX = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * A tab screen's page: its own green top app bar above its body. While
 * `loading`, a live region says so: the loading look that replaces the body
 * after a refresh is new to the page, and would pass unannounced.
 */
export function ScreenFrame({ title, loading = false, children }: { title: string; loading?: boolean; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={4} sx={{ bgcolor: GREEN, color: WHITE }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box aria-live="polite" sx={SPOKEN_ONLY_SX}>
        {loading ? LOADING_LABEL : null}
      </Box>
      {children}
    </Box>
  );
}

/** The loading state: a circular progress indicator in the centre and nothing else. */
export function LoadingBody() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={LOADING_LABEL} />
    </Box>
  );
}

/** A plain, centred notice in place of a screen's content. */
export function NoticeBody({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography role="alert" sx={{ textAlign: 'center', color: DARK_TEXT, fontSize: 16 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A row of two buttons of equal width with a small gap; a label too long for
 * its button wraps to a second line rather than running out of it. Where the
 * row is narrower than `stackBelowEm` (in the row's text size, so a phone set
 * to a larger text size stacks sooner) the buttons stack, full width, one
 * line each, far enough apart that their touch areas do not overlap.
 */
export function buttonRowSx(stackBelowEm: number) {
  return {
    containerType: 'inline-size',
    display: 'flex',
    flexWrap: 'wrap',
    columnGap: 1,
    rowGap: '14px',
    '& > .MuiButton-root': { flex: '1 1 0', minWidth: 0, textAlign: 'center' },
    [`@container (max-width: ${stackBelowEm}em)`]: { '& > .MuiButton-root': { flexBasis: '100%' } },
  } as const;
}
