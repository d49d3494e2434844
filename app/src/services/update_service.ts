import { BROWSER_RELEASE_PLATFORM, CLIENT_PLATFORM } from '../config/app_config';
import type { JsonObject } from '../models/json';
import { textAt } from '../models/json_fields';
import { httpAddressOf } from '../platform/http_address';
import { Platform } from '../platform/platform';
import { ApiClient } from './api_client';

const UP_TO_DATE = '已是最新版本';
const CHECK_FAILED = '检查更新失败';
const MAX_PART = 2n ** 63n - 1n;

/** The announcement of a release newer than the installed one. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly currentVersion: string,
    /** Empty when the server gave none. */
    readonly url: string,
    readonly force: boolean,
    readonly notes: string,
    /** The package's SHA-256 in hex as the server gave it; empty when it gave none. */
    readonly sha256: string = '',
  ) {}

  static fromAnswer(answer: JsonObject, currentVersion: string): UpdateInfo {
    return new UpdateInfo(
      textAt(answer, 'version') ?? '',
      currentVersion,
      textAt(answer, 'url') ?? '',
      answer.force === true,
      textAt(answer, 'notes') ?? '',
      textAt(answer, 'sha256') ?? '',
    );
  }
}

/**
 * What a check reports to: the screen that asked for it. The update service reaches the user
 * only through it, and not at all once the screen has gone.
 */
export interface UpdateScreen {
  isShown(): boolean;
  showNotice(text: string): void;
  showUpdateDialog(info: UpdateInfo): void;
}

/** Follows one download for the dialog that started it. */
export interface UpdateDownloadWatcher {
  /** Whether the dialog is still open; progress is reported only while it is. */
  isOpen(): boolean;
  progress(fraction: number): void;
  /** The package has arrived (and matched its checksum) and is being handed to the installer. */
  downloaded(): void;
}

export type UpdateOutcome =
  | { kind: 'handedOff' }
  | { kind: 'refused'; message: string }
  | { kind: 'failed' }
  /** The package is not the one announced: trying again or elsewhere fetches the same file. */
  | { kind: 'corrupt' }
  | { kind: 'closed' };

function versionParts(version: string): bigint[] {
  return version
    .split(/[^0-9]+/)
    .filter((part) => part !== '')
    .map((part) => {
      const value = BigInt(part);
      return value > MAX_PART ? 0n : value;
    });
}

/**
 * A download's share as a whole percentage, halves rounded up. The fraction is received ÷ total,
 * so a true half such as 0.145 may arrive as 14.4999…; six decimals take that back to 14.5.
 */
export function progressPercent(fraction: number): number {
  return Math.round(Number((fraction * 100).toFixed(6)));
}

/** Every character a file name could trip on becomes "_": the name stays one name in one folder. */
export function packageFileName(version: string): string {
  return `Tevrin-${version.replace(/[^A-Za-z0-9._-]/g, '_')}.apk`;
}

export class UpdateService {
  /** A newer release than the installed one, or null. Failures reach the caller unchanged. */
  static async check(): Promise<UpdateInfo | null> {
    const installed = await Platform.current.packageInfo.versionName();
    const platform = Platform.current.native ? CLIENT_PLATFORM : BROWSER_RELEASE_PLATFORM;
    const answer = await ApiClient.instance.getLatestVersion(platform);
    const info = UpdateInfo.fromAnswer(answer, installed);
    if (info.version === '' || !UpdateService._isNewer(info.version, installed)) return null;
    return info;
  }

  /** Checks, then offers the release on `screen`; only a check that is not silent reports more. */
  static async checkAndPrompt(screen: UpdateScreen, silent: boolean): Promise<void> {
    let info: UpdateInfo | null;
    try {
      info = await UpdateService.check();
    } catch {
      if (!silent && screen.isShown()) screen.showNotice(CHECK_FAILED);
      return;
    }
    if (info === null) {
      if (!silent && screen.isShown()) screen.showNotice(UP_TO_DATE);
      return;
    }
    if (screen.isShown()) UpdateService.showDialogFor(screen, info);
  }

  /** Opens the update dialog over `screen` and returns at once. */
  static showDialogFor(screen: UpdateScreen, info: UpdateInfo): void {
    screen.showUpdateDialog(info);
  }

  static _isNewer(latest: string, current: string): boolean {
    const a = versionParts(latest);
    const b = versionParts(current);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0n;
      const y = b[i] ?? 0n;
      if (x !== y) return x > y;
    }
    return false;
  }

  /**
   * Downloads the release's package and hands it to the installer. A package whose SHA-256
   * differs from the announced one is removed and reported as corrupt.
   */
  static async downloadAndInstall(
    info: UpdateInfo,
    watcher: UpdateDownloadWatcher,
  ): Promise<UpdateOutcome> {
    const { packageDownload, packageInstaller } = Platform.current;
    try {
      const file = await packageDownload.download(
        info.url,
        packageFileName(info.version),
        (received, total) => {
          if (total > 0 && watcher.isOpen()) watcher.progress(Math.min(received / total, 1));
        },
      );
      if (!watcher.isOpen()) return { kind: 'closed' };
      if (info.sha256 !== '' && (await file.sha256()) !== info.sha256.trim().toLowerCase()) {
        await file.discard();
        return { kind: 'corrupt' };
      }
      if (!watcher.isOpen()) return { kind: 'closed' };
      watcher.downloaded();
      const result = await packageInstaller.open(file);
      return result.handedOff
        ? { kind: 'handedOff' }
        : { kind: 'refused', message: result.message };
    } catch {
      return { kind: 'failed' };
    }
  }

  /** Opens the release's address in the system browser; only http(s) addresses are opened. */
  static openInBrowser(info: UpdateInfo): void {
    const address = httpAddressOf(info.url);
    if (address === null) return;
    void Platform.current.externalBrowser.open(address.href).catch(() => undefined);
  }
}
