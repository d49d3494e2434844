import { UpdateService, type UpdateScreen } from '../services/update_service';

/**
 * Asks the server for a newer release and reports to `screen`: silently, only a newer release
 * shows anything (the update dialog); otherwise also a notice for "none" and for a failure.
 */
export function checkForUpdate(screen: UpdateScreen, silent: boolean): Promise<void> {
  return UpdateService.checkAndPrompt(screen, silent);
}
