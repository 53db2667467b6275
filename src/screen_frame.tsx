import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { DARK_TEXT, GREEN, WHITE } from './theme';

/** The "Jadwal" screen's app bar title; here so the tab shows it while that screen's file is on the way. */
export const PUMP_SCHEDULE_TITLE = 'Jadwal Pompa';

/** A tab screen's page: its own green top app bar above its body. */
export function ScreenFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={4} sx={{ bgcolor: GREEN, color: WHITE }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** The loading state: a circular progress indicator in the centre and nothing else. */
export function LoadingBody() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Memuat" />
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
 * A row of two buttons of equal width with a small gap. Where the screen is
 * too narrow for their labels side by side (a phone set to a large text
 * size) they stack, so no label runs out of its button.
 */
export const BUTTON_ROW_SX = {
  display: 'flex',
  gap: 1,
  '@media (max-width: 319.98px)': { flexDirection: 'column' },
} as const;
