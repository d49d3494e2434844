/*
 * Pins down how the server address is chosen, normalised and remembered, and how a device id is
 * made once and then reused. AppConfig keeps its state statically and reaches the settings store
 * through Platform, so both are renewed before each test. Tests seed or inspect the store's map
 * directly, and clear AppConfig while keeping the store to play a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import { ManualClock, type Clock } from '../src/platform/clock';
import { Platform } from '../src/platform/platform';
import { FixedRandom, type RandomSource } from '../src/platform/random_source';
import { MemorySettingsStore } from '../src/platform/settings_store';

/**
 * Has no trailing slash, because the tests append "/api" to it to get the expected API base.
 */
const LOCAL_DEFAULT = 'http://127.0.0.1:8080';

let settings: MemorySettingsStore;

beforeEach(() => {
  settings = new MemorySettingsStore();
  Platform.install({ settings });
  // Drops a base URL left in the static state by an earlier test, which would otherwise hide the
  // default.
  AppConfig._resetForTests();
  // The outcome must not depend on the environment the tests happen to run in.
  vi.stubEnv('VITE_TEVRIN_BASE_URL', '');
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Without this a stubbed page location would leak into later tests that count on having no page.
  vi.unstubAllGlobals();
});

describe('default base URL', () => {
  it.each([
    { case: 'nothing set, outside a page', env: undefined, page: undefined, want: LOCAL_DEFAULT },
    {
      case: 'build setting, trailing slash dropped',
      env: 'https://im.example.org/',
      page: { protocol: 'https:', origin: 'https://page.example.org' },
      want: 'https://im.example.org',
    },
    {
      case: 'empty build setting falls through to the page',
      env: '',
      page: { protocol: 'http:', origin: 'http://127.0.0.1:5173' },
      want: 'http://127.0.0.1:5173',
    },
    {
      case: 'a page not served over http(s)',
      env: undefined,
      page: { protocol: 'file:', origin: 'null' },
      want: LOCAL_DEFAULT,
    },
  ] satisfies {
    case: string;
    env: string | undefined;
    page: { protocol: string; origin: string } | undefined;
    want: string;
  }[])('$case', ({ env, page, want }) => {
    // A row with undefined keeps the empty value stubbed before each test, so the variable is
    // empty there rather than absent.
    if (env !== undefined) vi.stubEnv('VITE_TEVRIN_BASE_URL', env);
    if (page !== undefined) vi.stubGlobal('location', page);
    expect(AppConfig._platformDefaultBase()).toBe(want);
    // Holds without init, and the stubs came after the reset, so the default is worked out no
    // earlier than on reading.
    expect(AppConfig.baseUrl).toBe(want);
  });
});

describe('init', () => {
  it.each([
    { case: 'nothing stored', stored: undefined, want: LOCAL_DEFAULT },
    { case: 'empty value stored', stored: '', want: LOCAL_DEFAULT },
    { case: 'saved URL', stored: 'http://10.0.0.2:9000', want: 'http://10.0.0.2:9000' },
  ] satisfies { case: string; stored: string | undefined; want: string }[])(
    '$case',
    async ({ stored, want }) => {
      if (stored !== undefined) settings.values.set('im_base_url', stored);
      await AppConfig.init();
      expect(AppConfig.baseUrl).toBe(want);
      expect(AppConfig.apiBase).toBe(`${want}/api`);
    },
  );
});

describe('setBaseUrl', () => {
  // Outer whitespace goes first, then the whole run of trailing slashes: " / " becomes "/" and
  // then "". In the other order the last blank would shield the slashes.
  it.each([
    { input: ' http://im.example.org:8080/// \n', want: 'http://im.example.org:8080' },
    { input: 'http://h/path/', want: 'http://h/path' },
    // Nothing but slashes leaves an empty base, which the settings screen guards against.
    { input: ' / ', want: '' },
  ] satisfies { input: string; want: string }[])(
    'normalises $input to "$want", uses and stores it',
    async ({ input, want }) => {
      await AppConfig.setBaseUrl(input);
      expect(AppConfig.baseUrl).toBe(want);
      expect(AppConfig.apiBase).toBe(`${want}/api`);
      expect(settings.values.get('im_base_url')).toBe(want);
    },
  );

  it('an empty saved base lasts for the run and gives way to the default at the next start', async () => {
    await AppConfig.setBaseUrl(' / ');
    expect(AppConfig.apiBase).toBe('/api');
    // Clears the memory but not the store, as a restart would. The saved "" is then read back by
    // init and counts as nothing stored.
    AppConfig._resetForTests();
    await AppConfig.init();
    expect(AppConfig.baseUrl).toBe(LOCAL_DEFAULT);
  });

  it('fails when the settings store fails', async () => {
    const failing = new MemorySettingsStore();
    failing.set = () => Promise.reject(new Error('disk full'));
    Platform.install({ settings: failing });
    await expect(AppConfig.setBaseUrl('http://h')).rejects.toThrow('disk full');
  });

  it('keeps the address in use when the write fails', async () => {
    await AppConfig.setBaseUrl('http://before.test');
    // The store is swapped after the first address was saved, so the failure hits the second write
    // alone. The old address survives because a new one is adopted only once it has been written.
    const failing = new MemorySettingsStore();
    failing.set = () => Promise.reject(new Error('disk full'));
    Platform.install({ settings: failing });
    await expect(AppConfig.setBaseUrl('http://after.test')).rejects.toThrow('disk full');
    expect(AppConfig.baseUrl).toBe('http://before.test');
  });
});

describe('resolveUrl', () => {
  it.each([
    { path: undefined, want: '' },
    { path: null, want: '' },
    { path: '', want: '' },
    { path: 'uploads/a.png', want: 'http://im.test:1/uploads/a.png' },
    { path: '/uploads/a.png', want: 'http://im.test:1/uploads/a.png' },
    { path: 'http://cdn.test/a.png', want: 'http://cdn.test/a.png' },
    { path: 'https://cdn.test/a.png', want: 'https://cdn.test/a.png' },
    // The scheme test is case-sensitive.
    { path: 'HTTPS://cdn.test/a.png', want: 'http://im.test:1/HTTPS://cdn.test/a.png' },
  ] satisfies { path: string | null | undefined; want: string }[])(
    '$path gives "$want"',
    async ({ path, want }) => {
      // The trailing slash is dropped on saving, so "uploads/a.png" and "/uploads/a.png" both end
      // up with a single slash after the port.
      await AppConfig.setBaseUrl('http://im.test:1/');
      expect(AppConfig.resolveUrl(path)).toBe(want);
    },
  );
});

describe('getDeviceId', () => {
  // Wraps both sources so that readings are counted: the comma expression bumps the counter, then
  // yields the wrapped source's value. The two clock methods share one counter.
  function counted(clock: Clock, random: RandomSource) {
    const calls = { clock: 0, random: 0 };
    Platform.install({
      settings,
      clock: {
        nowMs: () => (calls.clock++, clock.nowMs()),
        nowMicros: () => (calls.clock++, clock.nowMicros()),
      },
      random: { nextInt: (bound) => (calls.random++, random.nextInt(bound)) },
    });
    return calls;
  }

  it('builds the id from the random draw and the time, stores it, and reuses it', async () => {
    const calls = counted(new ManualClock(1_700_000_000_000), new FixedRandom([123456789]));
    const first = await AppConfig.getDeviceId();
    // In base 36, 123456789 is "21i3v9" and 1700000000000 is "loyw3v28"; the id joins them behind
    // "dev_".
    expect(first).toBe('dev_21i3v9loyw3v28');
    expect(settings.values.get('im_device_id')).toBe(first);
    expect(await AppConfig.getDeviceId()).toBe(first);
    expect(calls).toEqual({ clock: 1, random: 1 });
  });

  it('draws below 2^32 and writes base 36 without leading zeros', async () => {
    const draws: number[] = [];
    // Returns the largest possible draw, 4294967295, which is "1z141z3" in base 36. The clock's
    // extra 0.9 ms must leave no trace in the id.
    Platform.install({
      settings,
      clock: new ManualClock(1_700_000_000_000.9),
      random: { nextInt: (bound) => (draws.push(bound), bound - 1) },
    });
    expect(await AppConfig.getDeviceId()).toBe('dev_1z141z3loyw3v28');
    expect(draws).toEqual([2 ** 32]);
  });

  it('replaces an empty stored id', async () => {
    settings.values.set('im_device_id', '');
    counted(new ManualClock(1_700_000_000_000), new FixedRandom([0]));
    expect(await AppConfig.getDeviceId()).toBe('dev_0loyw3v28');
  });

  it('has only digits and lower-case letters after the prefix on the real clock', async () => {
    Platform.install({ settings });
    // The draw takes one to seven base 36 digits and the time in milliseconds takes eight until
    // 2059, hence 9 to 15.
    expect(await AppConfig.getDeviceId()).toMatch(/^dev_[0-9a-z]{9,15}$/);
  });
});
