/*
 * Guards the committed Android project in two ways. The first group reads the manifest, resources
 * and Gradle file as text and checks settings the app depends on, with small regex helpers instead
 * of an XML parser. The second rebuilds the client in a temporary copy of the project, runs the
 * Capacitor sync there and compares the result byte by byte with the repository. That comparison
 * relies on both sides being listed by the same git rules and keyed by paths relative to their
 * root.
 */
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliNode, runCapacitor } from '../../scripts/capacitor.mjs';
import config from '../capacitor.config';
import { buildClient } from '../e2e/support/client_build';
import { APP_ROOT, REPO_ROOT } from '../e2e/support/paths';

const ANDROID = join(APP_ROOT, 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
}

/** The elements of a plain XML file in document order (comments left out), enough for resources. */
function elements(xml: string): XmlElement[] {
  const found: XmlElement[] = [];
  // Comments go first, or an element that is commented out would count as present.
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const tag of body.matchAll(/<([A-Za-z][\w.-]*)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*\/?>/g)) {
    const attributes: Record<string, string> = {};
    for (const attribute of (tag[2] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[attribute[1]!] = attribute[2]!;
    }
    found.push({ name: tag[1]!, attributes });
  }
  return found;
}

/**
 * Fails the test unless exactly one element has the name, so a second one cannot hide behind the
 * first.
 */
function only(list: XmlElement[], name: string): XmlElement {
  const matching = list.filter((element) => element.name === name);
  expect(matching, `one <${name}>`).toHaveLength(1);
  return matching[0]!;
}

/** The elements inside the first `<name …>…</name>` of `xml`, or none when it is absent. */
function section(xml: string, name: string): XmlElement[] | undefined {
  // The match is lazy and ends at the first closing tag, so it does not suit an element nested in
  // one of the same name. An empty section gives [], an absent one undefined.
  const match = new RegExp(`<${name}(\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(xml);
  return match ? elements(match[2]!) : undefined;
}

const readMain = (path: string) => readFile(join(MAIN, path), 'utf8');

describe('the Android manifest and resources', () => {
  it('keep everything of the app out of backups and device transfers', async () => {
    const manifest = elements(await readMain('AndroidManifest.xml'));
    const application = only(manifest, 'application').attributes;
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');

    const rules = await readMain('res/xml/data_extraction_rules.xml');
    // Each domain but external also has a device_ twin, which makes nine names: four pairs and
    // external.
    const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((domain) =>
      domain === 'external' ? [domain] : [domain, `device_${domain}`],
    );
    for (const name of ['cloud-backup', 'device-transfer']) {
      const rulesOf = section(rules, name);
      expect(rulesOf, name).toBeDefined();
      // The section name is passed as the message, since both rounds of the loop run the same
      // checks.
      expect(
        rulesOf!.filter((rule) => rule.name === 'include'),
        name,
      ).toEqual([]);
      // An exclude with a path speaks of that path and not of the whole domain, so it does not
      // count here.
      const excluded = rulesOf!
        .filter((rule) => rule.name === 'exclude' && rule.attributes.path === undefined)
        .map((rule) => rule.attributes.domain);
      // Sets make the order and repetition of the rules irrelevant, while a missing or an unknown
      // domain still fails.
      expect(new Set(excluded), name).toEqual(new Set(everyDomain));
    }
  });

  it('let the update hand a package in the external files folder to the installer', async () => {
    const manifest = elements(await readMain('AndroidManifest.xml'));
    const permissions = manifest
      .filter((element) => element.name === 'uses-permission')
      .map((element) => element.attributes['android:name']);
    expect(permissions).toContain('android.permission.REQUEST_INSTALL_PACKAGES');

    // The file opener asks for the authority `<package>.fileprovider`.
    const providers = manifest.filter(
      (element) =>
        element.name === 'provider' &&
        element.attributes['android:name'] === 'androidx.core.content.FileProvider',
    );
    expect(providers).toHaveLength(1);
    // The single quotes are deliberate: this is the literal placeholder in the source manifest,
    // which Gradle fills in at build time, not a JavaScript template.
    expect(providers[0]!.attributes).toMatchObject({
      'android:authorities': '${applicationId}.fileprovider',
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    const paths = manifest.filter(
      (element) =>
        element.name === 'meta-data' &&
        element.attributes['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
    );
    // Comparing the whole list also rules out a second paths entry.
    expect(paths.map((element) => element.attributes['android:resource'])).toEqual([
      '@xml/file_paths',
    ]);

    // Each root becomes one string such as "cache-path .", so that name and path are checked
    // together. Further roots are allowed.
    const roots = elements(await readMain('res/xml/file_paths.xml')).map(
      (element) => `${element.name} ${element.attributes.path ?? ''}`,
    );
    // The package goes straight into the external files folder, or the cache when there is none.
    expect(roots).toEqual(expect.arrayContaining(['external-files-path .', 'cache-path .']));
  });

  it('allow cleartext, which no network security configuration narrows', async () => {
    const application = only(elements(await readMain('AndroidManifest.xml')), 'application');
    expect(application.attributes['android:usesCleartextTraffic']).toBe('true');
    // A network security configuration would take the place of the attribute above.
    expect(application.attributes['android:networkSecurityConfig']).toBeUndefined();
  });

  it('carry the name, id and version of the app', async () => {
    // Collects the string resources into an object by name; if a name occurs twice, the last value
    // counts.
    const strings = Object.fromEntries(
      [
        ...(await readMain('res/values/strings.xml')).matchAll(/<string name="([^"]+)">([^<]*)</g),
      ].map((match) => [match[1], match[2]]),
    );
    const gradle = await readFile(join(ANDROID, 'app', 'build.gradle'), 'utf8');
    const { version } = JSON.parse(await readFile(join(APP_ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(strings).toMatchObject({
      app_name: config.appName,
      title_activity_main: config.appName,
      package_name: config.appId,
      custom_url_scheme: config.appId,
    });
    // These are plain text searches, so the spacing and quotes in the Gradle file have to match
    // exactly.
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${version}"`);
    // The class must lie in the folder its package names: an id of a.b.c means
    // java/a/b/c/MainActivity.java.
    const activity = join(MAIN, 'java', ...config.appId!.split('.'), 'MainActivity.java');
    expect(await readFile(activity, 'utf8')).toContain(`package ${config.appId};`);
  });
});

/** The project's files as git would commit them (tracked, or new and not ignored), under `root`. */
function projectFiles(root: string): string[] {
  // With -z git separates the paths by NUL and does not quote unusual names. The working directory
  // makes them relative to root, so lists from two roots can be compared.
  const listing = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'app/android'],
    { cwd: root, encoding: 'utf8' },
  );
  // The output ends with a NUL, which leaves an empty last piece to drop.
  return listing.split('\0').filter((path) => path !== '');
}

/**
 * Keeps raw buffers, not text, so that images and other binary files compare exactly.
 */
async function contents(root: string, files: string[]): Promise<Map<string, Buffer>> {
  return new Map(
    await Promise.all(files.map(async (file) => [file, await readFile(join(root, file))] as const)),
  );
}

describe('the committed Android project', () => {
  let copy: string;

  beforeAll(async () => {
    cliNode();
    copy = await mkdtemp(join(tmpdir(), 'tevrin-android-'));
  }, 120_000);

  afterAll(async () => {
    // The variable is still unset if the setup failed before the folder was made.
    if (copy) await rm(copy, { recursive: true, force: true });
  });

  it('is what `cap sync android` makes of the current client and plugins', async () => {
    // The copy mirrors the repository's layout, with node_modules linked, so the relative paths
    // that sync writes into the Gradle files are the ones the committed project has.
    const app = join(copy, 'app');
    await mkdir(app);
    await symlink(join(REPO_ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    for (const file of ['capacitor.config.ts', 'package.json']) {
      await copyFile(join(APP_ROOT, file), join(app, file));
    }
    // Without the ignore rules in the copy, build output written by sync would be listed there and
    // reported as added.
    await copyFile(join(REPO_ROOT, '.gitignore'), join(copy, '.gitignore'));
    // Listed once, before the sync; the same list serves for copying and later for the "before"
    // side.
    const committed = projectFiles(REPO_ROOT);
    for (const file of committed) {
      await mkdir(dirname(join(copy, file)), { recursive: true });
      await copyFile(join(REPO_ROOT, file), join(copy, file));
    }
    // The build's own notices are for people building a release, not for this comparison.
    await buildClient(join(app, 'dist'), 'error');

    const sync = runCapacitor(['sync', 'android'], {
      cwd: app,
      capture: true,
      preserveSymlinks: true,
    });
    // The captured output is the assertion message, so a failing sync explains itself in the test
    // report.
    expect(sync.status, sync.output).toBe(0);
    expect(sync.output.split('\n').filter((line) => /\[(warn|error)\]/.test(line))).toEqual([]);

    // What sync writes and the project's ignore files leave out (the copied client, the
    // generated config files) is build output; everything else must come out unchanged.
    execFileSync('git', ['init', '--quiet'], { cwd: copy });
    // Read from the repository itself, which the sync in the copy does not write to.
    const before = await contents(REPO_ROOT, committed);
    // The copy is listed anew to catch files that sync created or removed. Nothing is tracked in
    // its new git repository, so the files come in as untracked and not ignored.
    const after = await contents(copy, projectFiles(copy));
    // With files a and b before, and a changed b and a new c after, this gives "added c", "removed
    // a" and "changed b". Content is compared just for paths on both sides, so a file is reported
    // once.
    const differences = [
      ...[...after.keys()].filter((file) => !before.has(file)).map((file) => `added ${file}`),
      ...[...before.keys()].filter((file) => !after.has(file)).map((file) => `removed ${file}`),
      ...[...before]
        .filter(([file, data]) => after.has(file) && !after.get(file)!.equals(data))
        .map(([file]) => `changed ${file}`),
    ];
    // Comparing with an empty list prints each differing path, and the message gives the command
    // that brings the project up to date.
    expect(
      differences,
      'run `npm run cap --workspace app -- sync android` and commit app/android',
    ).toEqual([]);
  }, 60_000);
});
