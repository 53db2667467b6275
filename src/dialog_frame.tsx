import { ProgressCircle } from './controls';
import type { FrameLook } from './ui_services';

/**
 * A dialog's first frame while its files are on the way: MUI's scrim and
 * surface as the dialog will show them (first_screen.css: its size, place,
 * colours, elevation and fade), with the loading indicator inside. The
 * dialog itself takes its place, its fade done, once its files have arrived.
 */
export function DialogFrame({ look }: { look: FrameLook }) {
  return (
    <div className="tv-dialog">
      <div className="tv-dialog-scrim" />
      <div className="tv-dialog-place">
        <div role="dialog" aria-modal="true" aria-busy="true" aria-label="Memuat" className={`tv-dialog-surface tv-dialog-${look}`}>
          <ProgressCircle />
        </div>
      </div>
    </div>
  );
}
