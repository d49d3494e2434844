import { createContext, useContext, useMemo, type ReactNode } from 'react';

const NOTICE_DURATION_MS = 4000;
const DIALOG_BUTTON = '确定';

export interface ActionSheetEntry {
  text: string;
  /** An ionicons icon. */
  icon?: string;
  danger?: boolean;
  color?: string;
  onSelect(): void;
}

export interface DialogOptions {
  title: string;
  message: string;
}

export interface Overlays {
  /** A transient notice at the bottom; it belongs to the app, so it outlives the screen. */
  showNotice(text: string): void;
  /** A dialog above every screen, closed by its button or a tap outside it. */
  showDialog(options: DialogOptions): void;
  /**
   * A modal sheet; it closes first, then the chosen entry's `onSelect` runs. The answer closes
   * the sheet without choosing, for when what it acts on has gone away.
   */
  showActionSheet(entries: ActionSheetEntry[]): () => void;
}

/** Spread onto a bar along a screen's bottom edge: notices appear above the one on screen. */
export const NOTICE_ANCHOR = { 'data-notice-anchor': '' } as const;

function _visibleNoticeAnchor(): HTMLElement | undefined {
  const bars = Array.from(document.querySelectorAll<HTMLElement>('[data-notice-anchor]'));
  // The page on top comes last in the document; pages beneath are hidden.
  return bars.reverse().find((bar) => bar.checkVisibility());
}

const OverlaysContext = createContext<Overlays | null>(null);

const loadPresenters = () => import('./overlay_presenters');

/** Fetches the overlays' code ahead of need, so a dialog still opens when the network has gone. */
export function prefetchOverlays(): void {
  void loadPresenters().catch(() => undefined);
}

/**
 * The overlays are attached to the app element, above the page stack, so what they show is not
 * tied to any screen and stays when the screen beneath changes.
 */
export function OverlaysProvider(props: { children: ReactNode }) {
  const overlays = useMemo<Overlays>(
    () => ({
      showNotice(text) {
        void loadPresenters().then(async ({ toastController }) => {
          const toast = await toastController.create({
            message: text,
            duration: NOTICE_DURATION_MS,
            position: 'bottom',
            positionAnchor: _visibleNoticeAnchor(),
            cssClass: 'tevrin-notice',
          });
          await toast.present();
        });
      },
      showDialog({ title, message }) {
        void loadPresenters().then(async ({ alertController }) => {
          const alert = await alertController.create({
            header: title,
            message,
            buttons: [{ text: DIALOG_BUTTON, role: 'cancel' }],
            backdropDismiss: true,
            cssClass: 'tevrin-dialog',
          });
          await alert.present();
        });
      },
      showActionSheet(entries) {
        let withdrawn = false;
        let shown: HTMLIonActionSheetElement | undefined;
        void loadPresenters().then(async ({ actionSheetController }) => {
          if (withdrawn) return;
          let chosen: ActionSheetEntry | undefined;
          const sheet = await actionSheetController.create({
            cssClass: 'tevrin-action-sheet',
            buttons: entries.map((entry) => ({
              text: entry.text,
              icon: entry.icon,
              role: entry.danger ? 'destructive' : undefined,
              htmlAttributes: entry.color ? { style: { color: entry.color } } : undefined,
              handler: () => {
                chosen = entry;
              },
            })),
          });
          if (withdrawn) return;
          shown = sheet;
          await sheet.present();
          if (withdrawn) void sheet.dismiss();
          await sheet.onDidDismiss();
          if (!withdrawn) chosen?.onSelect();
        });
        return () => {
          if (withdrawn) return;
          withdrawn = true;
          void shown?.dismiss();
        };
      },
    }),
    [],
  );

  return <OverlaysContext.Provider value={overlays}>{props.children}</OverlaysContext.Provider>;
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('useOverlays needs an OverlaysProvider above it');
  return overlays;
}
