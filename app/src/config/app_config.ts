import { Platform } from '../platform/platform';
import { BASE_URL_KEY, DEVICE_ID_KEY } from './settings_keys';

/** The platform this client names at sign-in and on the real-time channel. */
export const CLIENT_PLATFORM = 'android';
/**
 * The releases a browser build asks for. It has no package to install, so it never asks for the
 * Android ones: a forced Android release would otherwise stop it for good.
 */
export const BROWSER_RELEASE_PLATFORM = 'web';
const DEVICE_ID_PREFIX = 'dev_';
const DEVICE_RANDOM_BOUND = 2 ** 32;
/** Where the reference server listens when it runs on this machine. */
const LOCAL_SERVER_BASE = 'http://127.0.0.1:8080';

/** The server base URL and the device identifier, both kept in the settings store. */
export class AppConfig {
  /** `undefined` until first use; an empty text is a real (if useless) value the user saved. */
  private static _current: string | undefined;

  private constructor() {}

  private static get _baseUrl(): string {
    return (AppConfig._current ??= AppConfig._platformDefaultBase());
  }

  static get baseUrl(): string {
    return AppConfig._baseUrl;
  }

  static get apiBase(): string {
    return `${AppConfig._baseUrl}/api`;
  }

  static async init(): Promise<void> {
    const stored = await Platform.current.settings.get(BASE_URL_KEY);
    if (stored) AppConfig._current = stored;
  }

  static async setBaseUrl(url: string): Promise<void> {
    const normalised = withoutTrailingSlashes(url.trim());
    // Written first: a failed write leaves the address in use as it was.
    await Platform.current.settings.set(BASE_URL_KEY, normalised);
    AppConfig._current = normalised;
  }

  /** Makes a server-relative path (avatars, uploaded pictures) absolute. */
  static resolveUrl(path: string | null | undefined): string {
    if (!path) return '';
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    const base = AppConfig._baseUrl;
    return path.startsWith('/') ? `${base}${path}` : `${base}/${path}`;
  }

  static async getDeviceId(): Promise<string> {
    const { settings, random, clock } = Platform.current;
    const stored = await settings.get(DEVICE_ID_KEY);
    if (stored) return stored;
    const r = random.nextInt(DEVICE_RANDOM_BOUND);
    const ms = Math.floor(clock.nowMicros() / 1000);
    const deviceId = `${DEVICE_ID_PREFIX}${r.toString(36)}${ms.toString(36)}`;
    await settings.set(DEVICE_ID_KEY, deviceId);
    return deviceId;
  }

  /**
   * The build setting VITE_TEVRIN_BASE_URL when given; otherwise, in a browser, the origin of
   * the page, since the reference server serves the client itself; otherwise the local server.
   * The native shell serves its page from the device, so its origin names no server.
   */
  static _platformDefaultBase(): string {
    const configured = buildSetting();
    if (configured) return configured;
    if (Platform.current.native) return LOCAL_SERVER_BASE;
    return pageOrigin() ?? LOCAL_SERVER_BASE;
  }

  static _resetForTests(): void {
    AppConfig._current = undefined;
  }
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

function buildSetting(): string | undefined {
  // `import.meta.env` exists only under Vite and Vitest, not under plain Node.
  const value: unknown = import.meta.env?.VITE_TEVRIN_BASE_URL;
  if (typeof value !== 'string') return undefined;
  return withoutTrailingSlashes(value.trim()) || undefined;
}

function pageOrigin(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const { protocol, origin } = location;
  return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
}
