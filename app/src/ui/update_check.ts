import {
  UpdateService,
  type UpdateDownloadWatcher,
  type UpdateInfo,
  type UpdateOutcome,
  type UpdateScreen,
} from '../services/update_service';

export { progressPercent } from '../services/update_service';

/**
 * Asks the server for a newer release and reports to `screen`: silently, only a newer release
 * shows anything (the update dialog); otherwise also a notice for "none" and for a failure.
 */
export function checkForUpdate(screen: UpdateScreen, silent: boolean): Promise<void> {
  return UpdateService.checkAndPrompt(screen, silent);
}

/** Downloads the release's package and hands it to the installer. */
export function downloadUpdate(
  info: UpdateInfo,
  watcher: UpdateDownloadWatcher,
): Promise<UpdateOutcome> {
  return UpdateService.downloadAndInstall(info, watcher);
}

export function openUpdateInBrowser(info: UpdateInfo): void {
  UpdateService.openInBrowser(info);
}
