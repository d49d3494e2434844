/*
 * Draws a single picture in a full-screen lightbox with zoom, and a toolbar that puts an optional
 * save button before the close button. The component keeps no state: it is open for as long as it
 * is mounted, so the parent closes it by no longer rendering it once onClose is called.
 */
import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import Lightbox from 'yet-another-react-lightbox';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';

/**
 * Measured against the picture's own pixels, not against its size as fitted to the screen.
 */
const MAX_ZOOM = 4;

export interface PictureViewerProps {
  src: string;
  onClose: () => void;
  /** Offers "保存图片" when given. */
  onSave?: (() => void) | undefined;
}

/**
 * One picture over the whole screen: pinch or double-tap to zoom, pull down or tap the
 * backdrop to close. Its code is fetched on the first opening.
 */
export default function PictureViewer({ src, onClose, onSave }: PictureViewerProps) {
  // With one slide there is nowhere to go, hence the finite carousel and the arrows that draw
  // nothing.
  return (
    <Lightbox
      open
      close={onClose}
      slides={[{ src, alt: '图片' }]}
      plugins={[Zoom]}
      carousel={{ finite: true }}
      controller={{ closeOnPullDown: true, closeOnBackdropClick: true }}
      zoom={{ maxZoomPixelRatio: MAX_ZOOM, scrollToZoom: true }}
      render={{ buttonPrev: () => null, buttonNext: () => null }}
      labels={{
        Close: '关闭',
        Lightbox: '图片查看',
        Carousel: '图片',
        Slide: '图片',
        'Zoom in': '放大',
        'Zoom out': '缩小',
      }}
      toolbar={{
        buttons: [
          onSave && (
            <button
              key="save"
              type="button"
              className="yarl__button"
              aria-label="保存图片"
              title="保存图片"
              onClick={onSave}
            >
              <IonIcon icon={downloadOutline} style={styles.icon} aria-hidden="true" />
            </button>
          ),
          'close',
        ],
      }}
    />
  );
}

const styles = {
  icon: { fontSize: 26, display: 'block' },
} satisfies Record<string, CSSProperties>;
