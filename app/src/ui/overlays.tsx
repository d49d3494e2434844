import {
  createContext,
  useContext,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

const NOTICE_DURATION_MS = 4000;
const DIALOG_BUTTON = '确定';
/** The overlays' own priority for the back key: an app dialog on top takes it first. */
const APP_DIALOG_BACK_PRIORITY = 100;
const PRESENTED_OVERLAYS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';
const SHEET_CANCEL = '取消';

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
  /** The one button's label; "确定" unless given. */
  button?: string;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  /** Draws the confirming button in the error colour, for what cannot be undone. */
  danger?: boolean;
}

/** What an app dialog's content may do with the dialog around it. */
export interface AppDialogControls {
  /** False from the moment the dialog starts to close. */
  isOpen(): boolean;
  close(): void;
  /** Whether the back action and a tap outside close the dialog. */
  setClosable(closable: boolean): void;
}

export interface AppDialogOptions {
  /** Whether the back action and a tap outside close it at first. */
  closable: boolean;
  /** The dialog's accessible name. */
  label: string;
}

export interface Overlays {
  /**
   * A transient notice at the bottom; it belongs to the app, so it outlives the screen. Notices
   * given while one shows follow it, one after another.
   */
  showNotice(text: string): void;
  /**
   * A dialog above every screen, closed by its button, a tap outside it or the back action;
   * the answer settles once it has closed.
   */
  showDialog(options: DialogOptions): Promise<void>;
  /** Two buttons; true only for the confirming one (a tap outside or back is a cancel). */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * A modal sheet; it closes first, then the chosen entry's `onSelect` runs. The answer closes
   * the sheet without choosing, for when what it acts on has gone away.
   */
  showActionSheet(entries: ActionSheetEntry[]): () => void;
  /**
   * A dialog drawn by the content `render` answers, above every screen and staying when the
   * screen beneath changes. While it may not be closed, back and taps outside do nothing at all.
   */
  showAppDialog(
    render: (controls: AppDialogControls) => ReactElement,
    options: AppDialogOptions,
  ): void;
}

interface _OpenDialog {
  key: number;
  host: HTMLElement;
  content: ReactElement;
}

function _isTopOverlay(element: Element): boolean {
  const presented = Array.from(document.querySelectorAll(PRESENTED_OVERLAYS)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return presented.at(-1) === element;
}

/** Registers with Ionic's back-key dispatch, whose event carries a `register` function. */
function _registerBack(event: Event, handler: () => void): void {
  if (!(event instanceof CustomEvent)) return;
  const detail: unknown = event.detail;
  if (typeof detail !== 'object' || detail === null || !('register' in detail)) return;
  const register = detail.register;
  if (typeof register === 'function') register(APP_DIALOG_BACK_PRIORITY, handler);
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
export function OverlaysScope(props: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly _OpenDialog[]>([]);
  const overlays = useMemo<Overlays>(() => {
    let nextDialogKey = 0;
    let noticesDone: Promise<unknown> = Promise.resolve();
    return {
      showNotice(text) {
        noticesDone = noticesDone
          .then(async () => {
            const { toastController } = await loadPresenters();
            const toast = await toastController.create({
              message: text,
              duration: NOTICE_DURATION_MS,
              position: 'bottom',
              // Taken when the notice comes up, as the screen may have changed while it waited.
              positionAnchor: _visibleNoticeAnchor(),
              cssClass: 'tevrin-notice',
            });
            await toast.present();
            await toast.onDidDismiss();
          })
          .catch(() => undefined);
      },
      async showDialog({ title, message, button = DIALOG_BUTTON }) {
        const { alertController } = await loadPresenters();
        const alert = await alertController.create({
          header: title,
          message,
          buttons: [{ text: button, role: 'cancel' }],
          backdropDismiss: true,
          cssClass: 'tevrin-dialog',
        });
        await alert.present();
        await alert.onDidDismiss();
      },
      async confirm({ title, message, cancel, confirm, danger = false }) {
        const { alertController } = await loadPresenters();
        const alert = await alertController.create({
          header: title,
          message,
          buttons: [
            { text: cancel, role: 'cancel' },
            {
              text: confirm,
              role: 'confirm',
              cssClass: danger ? 'tevrin-dialog-danger' : undefined,
            },
          ],
          backdropDismiss: true,
          cssClass: 'tevrin-dialog',
        });
        await alert.present();
        const { role } = await alert.onDidDismiss();
        return role === 'confirm';
      },
      showActionSheet(entries) {
        let withdrawn = false;
        let shown: HTMLIonActionSheetElement | undefined;
        void loadPresenters().then(async ({ actionSheetController }) => {
          if (withdrawn) return;
          let chosen: ActionSheetEntry | undefined;
          const sheet = await actionSheetController.create({
            cssClass: 'tevrin-action-sheet',
            htmlAttributes: { 'aria-label': '操作' },
            buttons: [
              ...entries.map((entry) => ({
                text: entry.text,
                icon: entry.icon,
                role: entry.danger ? 'destructive' : undefined,
                // The icon takes the sheet's --color, so it is set beside the label's colour.
                htmlAttributes: entry.color
                  ? { style: { color: entry.color, '--color': entry.color } }
                  : undefined,
                handler: () => {
                  chosen = entry;
                },
              })),
              { text: SHEET_CANCEL, role: 'cancel' },
            ],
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
      showAppDialog(render, options) {
        const host = document.createElement('div');
        host.className = 'tevrin-app-dialog-content';
        const key = (nextDialogKey += 1);
        let open = true;
        let closable = options.closable;
        let modal: HTMLIonModalElement | undefined;
        // Without this, a back the dialog refuses would go on to the page stack beneath it.
        const onBack = (event: Event) => {
          if (open && modal && _isTopOverlay(modal)) {
            _registerBack(event, () => {
              if (closable) controls.close();
            });
          }
        };
        const closed = () => {
          open = false;
          document.removeEventListener('ionBackButton', onBack);
        };
        const controls: AppDialogControls = {
          isOpen: () => open,
          close() {
            if (!open) return;
            closed();
            if (modal) void modal.dismiss();
            else setDialogs((list) => list.filter((dialog) => dialog.key !== key));
          },
          setClosable(value) {
            closable = value;
            if (modal) modal.backdropDismiss = value;
          },
        };
        document.addEventListener('ionBackButton', onBack);
        setDialogs((list) => [...list, { key, host, content: render(controls) }]);
        void loadPresenters().then(async ({ modalController }) => {
          if (!open) return;
          const created = await modalController.create({
            component: host,
            backdropDismiss: closable,
            cssClass: 'tevrin-app-dialog',
            htmlAttributes: { 'aria-label': options.label },
          });
          modal = created;
          void created.onWillDismiss().then(closed);
          await created.present();
          if (!open) void created.dismiss();
          await created.onDidDismiss();
          setDialogs((list) => list.filter((dialog) => dialog.key !== key));
        });
      },
    };
  }, []);

  return (
    <OverlaysContext.Provider value={overlays}>
      {props.children}
      {dialogs.map((dialog) => createPortal(dialog.content, dialog.host, String(dialog.key)))}
    </OverlaysContext.Provider>
  );
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('useOverlays needs an OverlaysScope above it');
  return overlays;
}
