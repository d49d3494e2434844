/*
 * Carries the offer of a newer release from the calling screen to the installer. The hook gives
 * the update check a screen object whose showUpdateDialog opens the dialog; the dialog then runs
 * the download itself and keeps progress, done, error and corrupt as local state. Those values
 * decide which messages and buttons show and whether the dialog may be closed. The outcome of
 * downloadUpdate leads to a retry, a browser download or, for a corrupt package, to neither.
 */
import { useEffect, useMemo, useState } from 'react';
import type { UpdateInfo, UpdateScreen } from '../services/update_service';
import { useOverlays, type AppDialogControls } from '../ui/overlays';
import { downloadUpdate, openUpdateInBrowser, progressPercent } from '../ui/update_check';
import './update_dialog.css';

const TITLE = '发现新版本 ';
const DOWNLOAD_FAILED = '下载失败，请重试或用浏览器下载。';
const PACKAGE_CORRUPT = '安装包校验失败，请联系管理员';

function handOffRefused(message: string): string {
  return `无法调起安装：${message}。可改用浏览器下载。`;
}

/** Offers a newer release, downloads it with a progress bar and hands it to the installer. */
const _UpdateDialog = function UpdateDialog(props: {
  info: UpdateInfo;
  controls: AppDialogControls;
}) {
  const { info, controls } = props;
  // Null means no download has begun or the last one failed; otherwise a fraction, so 0.5 fills
  // half of the bar.
  const [progress, setProgress] = useState<number | null>(null);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The release's package is not the announced one: neither a retry nor the browser would
  // fetch another, so the dialog offers neither.
  const [corrupt, setCorrupt] = useState(false);
  // Derived rather than stored, so it cannot disagree with the other states. A refused hand-off
  // leaves progress set, and it is the error that ends the downloading phase.
  const downloading = progress !== null && !done && error === null;

  useEffect(() => {
    // A forced update stays unclosable throughout; an optional one is locked just while it
    // downloads and can be closed again after success or an error.
    controls.setClosable(!info.force && !downloading);
  }, [controls, info.force, downloading]);

  const _start = async () => {
    // Zero rather than null makes the bar appear at once. The old error must go too, because
    // downloading stays false while one is set.
    setProgress(0);
    setError(null);
    const outcome = await downloadUpdate(info, {
      isOpen: controls.isOpen,
      progress: setProgress,
      // Runs before the final outcome is known, which is why the branches below take done back
      // when the hand-off or the download did not succeed.
      downloaded: () => setDone(true),
    });
    // The dialog may have been closed during the await, and then there is nothing left to update.
    if (!controls.isOpen()) return;
    if (outcome.kind === 'refused') {
      setDone(false);
      setError(handOffRefused(outcome.message));
    } else if (outcome.kind === 'failed' || outcome.kind === 'corrupt') {
      setDone(false);
      setProgress(null);
      setCorrupt(outcome.kind === 'corrupt');
      setError(outcome.kind === 'corrupt' ? PACKAGE_CORRUPT : DOWNLOAD_FAILED);
    }
  };

  return (
    <>
      <div className="update-dialog">
        <h2 className="update-dialog-title">
          {TITLE}
          {info.version}
        </h2>
        <p className="update-dialog-current">当前版本：{info.currentVersion}</p>
        {info.notes !== '' && <p className="update-dialog-notes">{info.notes}</p>}
        {info.force && <p className="update-dialog-force">这是强制更新，请更新后继续使用。</p>}
        {downloading && (
          <>
            <div
              className="update-dialog-bar"
              role="progressbar"
              aria-label="下载进度"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progressPercent(progress)}
            >
              <div className="update-dialog-bar-fill" style={{ width: `${progress * 100}%` }} />
            </div>
            <p className="update-dialog-percent">下载中 {progressPercent(progress)}%</p>
          </>
        )}
        {done && <p className="update-dialog-done">下载完成，正在调起安装…</p>}
        {error !== null && (
          <p className="update-dialog-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <div className="update-dialog-actions">
        {!downloading && (
          <>
            {!info.force && !done && (
              <button type="button" className="update-dialog-button later" onClick={controls.close}>
                稍后
              </button>
            )}
            {error !== null && !corrupt && (
              <button
                type="button"
                className="update-dialog-button"
                onClick={() => openUpdateInBrowser(info)}
              >
                浏览器下载
              </button>
            )}
            {!corrupt && (
              <button
                type="button"
                className="update-dialog-button main"
                disabled={done}
                onClick={() => void _start()}
              >
                {error === null ? '立即更新' : '重试'}
              </button>
            )}
          </>
        )}
      </div>
    </>
  );
};

/**
 * The calling screen as the update check sees it: notices and the update dialog while
 * `isShown` says it is on screen. The dialog belongs to the app and stays when the screen goes.
 */
export function useUpdateScreen(isShown: () => boolean): UpdateScreen {
  const overlays = useOverlays();
  // The screen object keeps its identity while overlays and isShown keep theirs; a caller that
  // passes an inline function gets a new object on each render.
  return useMemo<UpdateScreen>(
    () => ({
      isShown,
      showNotice: (text) => overlays.showNotice(text),
      showUpdateDialog: (info) =>
        overlays.showAppDialog((controls) => <_UpdateDialog info={info} controls={controls} />, {
          closable: !info.force,
          label: TITLE + info.version,
        }),
    }),
    [overlays, isShown],
  );
}
