/*
 * Tests the update flow from comparing versions through asking the server and prompting the user
 * to downloading a package and handing it to the installer. One ScriptedPeer on loopback plays
 * both the API and the download host, while fakes installed through Platform record what reaches
 * the device. Before each test the fakes are rebuilt and the client is pointed at the peer; a test
 * then scripts an answer, calls UpdateService and reads the recorders. The module-level variables
 * are shared, so the tests must run one after another.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import { BrowserPackageDownload } from '../src/platform/browser_package_download';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { RecordingExternalBrowser } from '../src/platform/external_browser';
import { MemoryPackageInfo } from '../src/platform/package_info';
import { RecordingPackageInstaller } from '../src/platform/package_installer';
import { Platform } from '../src/platform/platform';
import { MemorySettingsStore } from '../src/platform/settings_store';
import { Sha256 } from '../src/platform/sha256';
import { ApiClient } from '../src/services/api_client';
import {
  packageFileName,
  progressPercent,
  UpdateInfo,
  UpdateService,
  type UpdateScreen,
} from '../src/services/update_service';
import { ScriptedPeer } from './support/scripted_peer';

/**
 * 7 is odd, so i * 7 modulo 256 passes through all 256 byte values before it repeats, and
 * neighbouring bytes always differ. Dropping the first byte therefore changes the content at every
 * position.
 */
const PACKAGE = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
/**
 * Computed by node:crypto rather than the app's Sha256, so the expected value does not depend on
 * the code under test.
 */
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');

/**
 * Keeps notices and dialogs in the order they were shown. A test sets `shown` to false to play a
 * screen that has closed.
 */
class _RecordingScreen implements UpdateScreen {
  shown = true;
  readonly notices: string[] = [];
  readonly dialogs: UpdateInfo[] = [];

  isShown(): boolean {
    return this.shown;
  }

  showNotice(text: string): void {
    this.notices.push(text);
  }

  showUpdateDialog(info: UpdateInfo): void {
    this.dialogs.push(info);
  }
}

let server: ScriptedPeer;
let packageInfo: MemoryPackageInfo;
let installer: RecordingPackageInstaller;
let browser: RecordingExternalBrowser;

function answerAll(status: number, body: string, contentType?: string): void {
  // An undefined contentType becomes application/json in the peer, so even 'bad gateway' goes out
  // labelled as JSON. String bodies are sent unchanged, which lets tests send malformed text.
  server.otherwise({ status, body, contentType });
}

beforeAll(async () => {
  server = await ScriptedPeer.start();
});

afterAll(() => server.stop());

beforeEach(async () => {
  server.reset();
  packageInfo = new MemoryPackageInfo('1.2.0');
  installer = new RecordingPackageInstaller();
  browser = new RecordingExternalBrowser();
  // Installing the whole set again also undoes what an earlier test changed, such as `native:
  // false` or a replaced versionName.
  Platform.install({
    // The Android build, which installs the packages it is offered.
    native: true,
    settings: new MemorySettingsStore(),
    credentials: new MemoryCredentialStore(),
    packageInfo,
    packageDownload: new BrowserPackageDownload(),
    packageInstaller: installer,
    externalBrowser: browser,
  });
  AppConfig._resetForTests();
  // The system picks the peer's port when it starts, so the address is known only at run time and
  // has to be set before a test sends anything.
  await AppConfig.setBaseUrl(server.url);
  await ApiClient.instance.init();
});

describe('version comparison', () => {
  // Missing parts count as 0, so 1.2 equals 1.2.0; parts compare as numbers, so 1.10 beats 1.9; a
  // "-beta" suffix changes nothing, while "+5" beats the same version without it. The last row
  // needs exact integers: as doubles, both long parts round to 2^63 and would look equal.
  it.each<[latest: string, installed: string, newer: boolean]>([
    ['2.0.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.0+5', '1.2.0', true],
    ['v1.3', '1.2.9', true],
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.2.0-beta', '1.2.0', false],
    ['1.2.1', '1.2.1-rc2', false],
    ['', '', false],
    ['release', '1.0', false],
    // A part past 64 bits counts as 0.
    ['1.99999999999999999999', '1.1', false],
    ['1.9223372036854775807', '1.9223372036854775806', true],
  ])('%s against installed %s: newer %s', (latest, installed, newer) => {
    expect(UpdateService._isNewer(latest, installed)).toBe(newer);
  });
});

describe('check', () => {
  it('asks for the latest android release and reads the answer tolerantly', async () => {
    // The doubled backslash leaves \n as a JSON escape, which parsing turns into the line break
    // expected below. `force` arrives as the string "true" and must read as false.
    answerAll(
      200,
      '{"version":"2.0.0","url":"https://dl.example.org/t.apk","force":"true","notes":"修复\\n改进","sha256":"AB"}',
    );
    const info = await UpdateService.check();
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe('/api/app/latest?platform=android');
    expect(info).toEqual(
      new UpdateInfo('2.0.0', '1.2.0', 'https://dl.example.org/t.apk', false, '修复\n改进', 'AB'),
    );
  });

  // null means there is nothing to offer: the version is equal, empty or missing, or the answer is
  // not an object. A numeric version 2 is read as '2', but the number 1 for `force` does not count
  // as true.
  it.each<[answer: string, expected: Partial<UpdateInfo> | null]>([
    ['{"version":"1.2"}', null],
    ['{"version":""}', null],
    ['{"url":"https://dl.example.org/t.apk"}', null],
    ['"just text"', null],
    ['[{"version":"9.0"}]', null],
    ['{"version":2,"force":true}', { version: '2', url: '', force: true, notes: '', sha256: '' }],
    ['{"version":"1.2.0+5","force":1}', { version: '1.2.0+5', force: false }],
  ])('answer %s gives %o', async (answer, expected) => {
    answerAll(200, answer);
    const info = await UpdateService.check();
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject({ currentVersion: '1.2.0', ...expected });
  });

  it('asks a browser build only for releases of its own, never for Android packages', async () => {
    // The spread keeps the other fakes and changes only the kind of build. The peer offers 9.0.0
    // to whoever asks for android, so a browser build that asked wrongly would get a result
    // instead of null.
    Platform.install({ ...Platform.current, native: false });
    server.otherwise((request) =>
      request.query.get('platform') === 'android'
        ? {
            status: 200,
            body: { version: '9.0.0', url: 'https://dl.example.org/t.apk', force: true },
          }
        : { status: 200, body: {} },
    );
    expect(await UpdateService.check()).toBeNull();
    expect(server.routes()).toEqual(['GET /api/app/latest']);
    expect(server.last.query.get('platform')).toBe('web');
  });

  it('passes failures on', async () => {
    answerAll(500, '{"error":{"message":"服务器维护中"}}');
    await expect(UpdateService.check()).rejects.toThrow('服务器维护中');
  });
});

describe('checkAndPrompt', () => {
  // `notices` is the exact list of texts expected and `dialogs` a count. A silent check still
  // shows the dialog for a newer version, but keeps quiet about being up to date or failing.
  type Row = {
    name: string;
    status: number;
    body: string;
    silent: boolean;
    notices: string[];
    dialogs: number;
  };
  it.each<Row>([
    {
      name: 'newer, silent',
      status: 200,
      body: '{"version":"1.3"}',
      silent: true,
      notices: [],
      dialogs: 1,
    },
    {
      name: 'newer, by hand',
      status: 200,
      body: '{"version":"1.3"}',
      silent: false,
      notices: [],
      dialogs: 1,
    },
    {
      name: 'equal, silent',
      status: 200,
      body: '{"version":"1.2"}',
      silent: true,
      notices: [],
      dialogs: 0,
    },
    {
      name: 'equal, by hand',
      status: 200,
      body: '{"version":"1.2"}',
      silent: false,
      notices: ['已是最新版本'],
      dialogs: 0,
    },
    {
      name: 'no version, by hand',
      status: 200,
      body: '{}',
      silent: false,
      notices: ['已是最新版本'],
      dialogs: 0,
    },
    {
      name: 'failure, silent',
      status: 502,
      body: 'bad gateway',
      silent: true,
      notices: [],
      dialogs: 0,
    },
    {
      name: 'failure, by hand',
      status: 502,
      body: 'bad gateway',
      silent: false,
      notices: ['检查更新失败'],
      dialogs: 0,
    },
  ])('$name', async ({ status, body, silent, notices, dialogs }) => {
    answerAll(status, body);
    const screen = new _RecordingScreen();
    await UpdateService.checkAndPrompt(screen, silent);
    expect(screen.notices).toEqual(notices);
    expect(screen.dialogs).toHaveLength(dialogs);
  });

  it('reports a failing package query too, and nothing to a screen closed during the check', async () => {
    // Replaced on the very object that Platform holds, so the service meets the rejection without
    // a new install.
    packageInfo.versionName = () => Promise.reject(new Error('no package manager'));
    const screen = new _RecordingScreen();
    await UpdateService.checkAndPrompt(screen, false);
    expect(screen.notices).toEqual(['检查更新失败']);

    packageInfo.versionName = async () => '1.0';
    // On an open screen these would lead to a dialog, the up-to-date notice and the failure notice
    // in turn, so each way of reporting is tried against a closed one.
    for (const body of ['{"version":"2.0"}', '{"version":"1.0"}', 'garbage']) {
      answerAll(200, body);
      const closing = new _RecordingScreen();
      const check = UpdateService.checkAndPrompt(closing, false);
      // Runs in the same turn as the call above, before any answer can arrive from the network, so
      // the screen closes while the check is still pending.
      closing.shown = false;
      await check;
      expect(closing.notices).toEqual([]);
      expect(closing.dialogs).toEqual([]);
    }
  });
});

describe('the dialog helpers', () => {
  // Characters other than ASCII letters, digits, dot, underscore and hyphen each become an
  // underscore. With its slashes gone, '../../etc/x' can no longer name another folder.
  it.each<[version: string, name: string]>([
    ['2.1.0', 'Tevrin-2.1.0.apk'],
    ['1.2.0+5', 'Tevrin-1.2.0_5.apk'],
    ['../../etc/x', 'Tevrin-.._.._etc_x.apk'],
    ['v2 beta_1-rc', 'Tevrin-v2_beta_1-rc.apk'],
    ['版本3', 'Tevrin-__3.apk'],
  ])('version %s is saved as %s', (version, name) => {
    expect(packageFileName(version)).toBe(name);
  });

  // Halves round up: 0.125 is 12.5 and shows 13. The row 29 / 200 guards against floating point,
  // since 0.145 * 100 comes to 14.499999999999998 and a plain Math.round would give 14.
  it.each<[fraction: number, percent: number]>([
    [0, 0],
    [0.125, 13],
    [29 / 200, 15],
    [0.004, 0],
    [0.005, 1],
    [0.994, 99],
    [0.995, 100],
    [1, 100],
  ])('progress %d shows %d %%', (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent);
  });

  it('opens only http and https addresses in the browser', () => {
    for (const url of [
      'https://dl.example.org/t.apk',
      'http://10.0.0.2/t.apk',
      'javascript:alert(1)',
      'file:///sdcard/t.apk',
      'intent://x#Intent;end',
      '',
      '/relative/t.apk',
    ]) {
      UpdateService.openInBrowser(new UpdateInfo('2.0', '1.0', url, false, ''));
    }
    expect(browser.opened).toEqual(['https://dl.example.org/t.apk', 'http://10.0.0.2/t.apk']);
  });

  it('hashes like node:crypto across block boundaries', () => {
    // SHA-256 works on 64-byte blocks, and its padding needs at least 9 bytes. So 55 bytes still
    // fit one block and 56 need a second; 119 and 120 are the same edge one block later.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000]) {
      const bytes = PACKAGE.subarray(0, length);
      const hash = new Sha256();
      // 64 is not a multiple of 7, so pieces straddle the block edges and the hash must carry
      // leftover bytes between updates. For length 0 the loop never runs and the empty digest is
      // compared.
      for (let at = 0; at < length; at += 7) hash.update(bytes.subarray(at, at + 7));
      expect(hash.hex()).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });
});

describe('download and hand-off', () => {
  function servePackage(options: { length: boolean; bytes?: Uint8Array }): void {
    const bytes = options.bytes ?? PACKAGE;
    // The script writes the raw response and returns nothing, so the peer adds no answer of its
    // own. Without a Content-Length, Node sends the body chunked and the reader cannot know its
    // size.
    server.otherwise((_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        ...(options.length ? { 'Content-Length': String(bytes.length) } : {}),
      });
      // Three writes, so that a reader sees the download arrive in parts.
      const third = Math.ceil(bytes.length / 3);
      for (let at = 0; at < bytes.length; at += third)
        response.write(bytes.subarray(at, at + third));
      response.end();
    });
  }

  function watcher() {
    // The callbacks read and write this one object, so a test can close the dialog by setting
    // `seen.open` and later read what was reported.
    const seen = { fractions: [] as number[], downloaded: 0, open: true };
    return {
      seen,
      isOpen: () => seen.open,
      progress: (fraction: number) => seen.fractions.push(fraction),
      downloaded: () => {
        seen.downloaded++;
      },
    };
  }

  // Only undefined falls back to a default, so an empty url or sha256 passes through as given.
  // `server.url` is read when release() is called, which must be after beforeAll has started the
  // peer.
  const release = (fields: Partial<UpdateInfo> = {}) =>
    new UpdateInfo(
      fields.version ?? '2.0.0+7',
      '1.2.0',
      fields.url ?? `${server.url}/files/t.apk`,
      false,
      '',
      fields.sha256 ?? PACKAGE_SHA,
    );

  it('downloads with progress, checks the checksum and hands the named file over', async () => {
    servePackage({ length: true });
    const follow = watcher();
    // The announced checksum is in upper case here, so the comparison has to ignore case.
    const outcome = await UpdateService.downloadAndInstall(
      release({ sha256: PACKAGE_SHA.toUpperCase() }),
      follow,
    );
    expect(outcome).toEqual({ kind: 'handedOff' });
    expect(follow.seen.fractions[0]).toBe(0);
    expect(follow.seen.fractions.at(-1)).toBe(1);
    expect(follow.seen.downloaded).toBe(1);
    expect(installer.opened.map((file) => file.name)).toEqual(['Tevrin-2.0.0_7.apk']);
    const saved = await fetch(installer.opened[0]?.path ?? '');
    expect(new Uint8Array(await saved.arrayBuffer())).toEqual(PACKAGE);
    // The package lies on the same origin as the API here, and still neither header goes along
    // with the download.
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.headers.cookie).toBeUndefined();
  });

  it('reports no progress without a length, and skips the checksum when none is announced', async () => {
    servePackage({ length: false });
    const follow = watcher();
    expect(await UpdateService.downloadAndInstall(release({ sha256: '' }), follow)).toEqual({
      kind: 'handedOff',
    });
    expect(follow.seen.fractions).toEqual([]);
  });

  // The rows hold functions because the table is built while tests are collected, before the peer
  // is running. The swapped file is 2999 bytes with a matching Content-Length, so its length
  // header gives nothing away and the checksum has to catch it.
  it.each<[name: string, serve: () => void, info: () => UpdateInfo]>([
    [
      'a checksum mismatch',
      () => servePackage({ length: true }),
      () => release({ sha256: 'ab'.repeat(32) }),
    ],
    [
      'a swapped file',
      () => servePackage({ length: true, bytes: PACKAGE.subarray(1) }),
      () => release(),
    ],
  ])('%s reports the package corrupt and hands nothing over', async (_name, serve, info) => {
    serve();
    const follow = watcher();
    expect(await UpdateService.downloadAndInstall(info(), follow)).toEqual({ kind: 'corrupt' });
    expect(follow.seen.downloaded).toBe(0);
    expect(installer.opened).toEqual([]);
  });

  // For the last two rows the peer would serve a good package, so the failure comes from the
  // address alone.
  it.each<[name: string, serve: () => void, info: () => UpdateInfo]>([
    ['a 404', () => answerAll(404, 'missing', 'text/plain'), () => release()],
    ['an empty address', () => servePackage({ length: true }), () => release({ url: '' })],
    [
      'a file: address',
      () => servePackage({ length: true }),
      () => release({ url: 'file:///sdcard/t.apk' }),
    ],
  ])('%s fails the download and hands nothing over', async (_name, serve, info) => {
    serve();
    const follow = watcher();
    expect(await UpdateService.downloadAndInstall(info(), follow)).toEqual({ kind: 'failed' });
    expect(follow.seen.downloaded).toBe(0);
    expect(installer.opened).toEqual([]);
  });

  it('passes a refused hand-off on with its reason, and stops when the dialog closed meanwhile', async () => {
    servePackage({ length: true });
    installer.result = { handedOff: false, message: '没有安装权限' };
    expect(await UpdateService.downloadAndInstall(release(), watcher())).toEqual({
      kind: 'refused',
      message: '没有安装权限',
    });

    const follow = watcher();
    follow.seen.open = false;
    expect(await UpdateService.downloadAndInstall(release(), follow)).toEqual({ kind: 'closed' });
    expect(follow.seen.fractions).toEqual([]);
    expect(follow.seen.downloaded).toBe(0);
    // The one entry is the refused hand-off from the first download; the closed dialog added none.
    expect(installer.opened).toHaveLength(1);
  });
});
