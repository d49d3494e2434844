/*
 * Checks which server address AppConfig settles on. A native shell uses a loopback address unless
 * a build setting or a saved address names another, while a browser uses the origin of its page.
 * The configuration, the environment and the global location are shared, so they are reset or
 * stubbed before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import { Platform } from '../src/platform/platform';
import { MemorySettingsStore } from '../src/platform/settings_store';

const LOCAL_FALLBACK = 'http://127.0.0.1:8080';
// Where the Android shell serves the app's own files from.
const SHELL_PAGE = { protocol: 'https:', origin: 'https://localhost' };

beforeEach(() => {
  AppConfig._resetForTests();
  // Stubbed so that a setting in the environment running the tests can't decide the result.
  vi.stubEnv('VITE_TEVRIN_BASE_URL', '');
  vi.stubGlobal('location', SHELL_PAGE);
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  AppConfig._resetForTests();
});

describe('default base URL by host', () => {
  it.each([
    { case: 'native, no build setting', native: true, env: '', want: LOCAL_FALLBACK },
    {
      case: 'native, build setting',
      native: true,
      env: 'https://im.example.org/',
      want: 'https://im.example.org',
    },
    // The same page origin in a browser is the server that served it.
    { case: 'browser, no build setting', native: false, env: '', want: SHELL_PAGE.origin },
  ] satisfies { case: string; native: boolean; env: string; want: string }[])(
    '$case',
    async ({ native, env, want }) => {
      vi.stubEnv('VITE_TEVRIN_BASE_URL', env);
      Platform.install({ native, settings: new MemorySettingsStore() });
      await AppConfig.init();
      expect(AppConfig.baseUrl).toBe(want);
      // The build setting ends in a slash and the expected base doesn't; keeping it would give a
      // double slash before "api".
      expect(AppConfig.apiBase).toBe(`${want}/api`);
    },
  );

  it('lets a saved address replace the native default', async () => {
    const settings = new MemorySettingsStore();
    // Written straight into the store before init, as if an earlier run had saved it.
    settings.values.set('im_base_url', 'https://im.example.org');
    Platform.install({ native: true, settings });
    await AppConfig.init();
    expect(AppConfig.baseUrl).toBe('https://im.example.org');
  });
});
