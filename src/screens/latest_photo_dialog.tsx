import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useState } from 'react';

const LATEST_PHOTO_TITLE = 'Gambar Terbaru';
const PHOTO_FAILED_TEXT = 'Gagal memuat gambar.';
const CLOSE_LABEL = 'Tutup';

type Load = 'loading' | 'shown' | 'failed';

/**
 * The photo's box: as wide as the dialog may be on this screen (its 32 px
 * margins and 24 px padding aside, at most MUI's small dialog), in
 * the camera's 4:3, and never taller than most of the screen. A photo of
 * another shape is fitted inside it.
 */
const PHOTO_FRAME_SX = {
  width: 'min(552px, calc(100vw - 112px))',
  aspectRatio: '4 / 3',
  maxHeight: '60dvh',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The latest-photo dialog's content, keyed by the caller on `address` so a
 * new address is a new fetch. A failed fetch or decode shows the failure
 * text. Fetched in CORS mode without credentials: the bucket is public.
 */
export function LatestPhotoDialog({ address, onClose }: { address: string; onClose: () => void }) {
  const [load, setLoad] = useState<Load>('loading');
  return (
    <>
      <DialogTitle>{LATEST_PHOTO_TITLE}</DialogTitle>
      <DialogContent>
        {/* One size from the first frame on: loading, photo and failure text all fill the same box. */}
        <Box data-testid="photo-frame" sx={PHOTO_FRAME_SX}>
          {load === 'failed' ? (
            <Typography role="alert">{PHOTO_FAILED_TEXT}</Typography>
          ) : (
            <Box
              component="img"
              src={address}
              alt={LATEST_PHOTO_TITLE}
              crossOrigin="anonymous"
              referrerPolicy="no-referrer"
              decoding="async"
              onLoad={() => setLoad('shown')}
              onError={() => setLoad('failed')}
              sx={{
                display: 'block',
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                visibility: load === 'shown' ? 'visible' : 'hidden',
              }}
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          {CLOSE_LABEL}
        </Button>
      </DialogActions>
    </>
  );
}

