import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useState } from 'react';

export const LATEST_PHOTO_TITLE = 'Gambar Terbaru';
export const PHOTO_FAILED_TEXT = 'Gagal memuat gambar.';
export const CLOSE_LABEL = 'Tutup';

type Load = 'loading' | 'shown' | 'failed';

/**
 * The content of the latest-photo dialog. The caller keys it by `address`,
 * so a new address is a new image view and a new fetch, never the old
 * picture reused. Nothing shows until the photo has arrived; a failed fetch
 * or decode (store unreachable, no such object, a body that is not an
 * image) shows the failure text in its place.
 *
 * The photo is fetched in CORS mode without credentials: the store is a
 * public bucket and is sent no cookies or referrer.
 */
export function LatestPhotoDialog({ address, onClose }: { address: string; onClose: () => void }) {
  const [load, setLoad] = useState<Load>('loading');
  return (
    <>
      <DialogTitle>{LATEST_PHOTO_TITLE}</DialogTitle>
      <DialogContent>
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
              height: 'auto',
              maxHeight: '60dvh',
              objectFit: 'contain',
              visibility: load === 'shown' ? 'visible' : 'hidden',
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          {CLOSE_LABEL}
        </Button>
      </DialogActions>
    </>
  );
}
