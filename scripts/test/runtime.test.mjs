/*
 * Checks that the Node runtime.mjs picks is the one the manifest pins, the one running these tests
 * and the one `npm exec` reaches. Those cases compare versions of real executables, so they depend
 * on what is installed. The last feeds plain version strings to the support check.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isSupportedNode, nodeVersion, projectNode } from '../runtime.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

describe("the project's Node", () => {
  const manifest = JSON.parse(readFileSync(`${root}/package.json`, 'utf8'));
  const bundled = manifest.optionalDependencies[`node-${process.platform}-${process.arch}`];

  it("is the registry's Node package for this machine, and the one the tests run on", () => {
    // The manifest must pin an exact version, since a range such as ^24.1.0 would never equal what
    // Node reports. Without a package for this platform, only the next check applies.
    if (bundled !== undefined) expect(nodeVersion(projectNode())).toBe(`v${bundled}`);
    expect(process.version).toBe(nodeVersion(projectNode()));
  });

  it('is what `npm exec` finds in the project, whatever Node is first on the PATH outside it', () => {
    // Without the folders npm's script runner put first, as in a shell of the machine's own.
    const path = (process.env.PATH ?? '')
      .split(delimiter)
      .filter((folder) => !folder.includes('node_modules'))
      .join(delimiter);
    const answer = spawnSync(npm, ['exec', '--', 'node', '--version'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, PATH: path },
    });
    expect(answer.status).toBe(0);
    expect(answer.stdout.trim()).toBe(nodeVersion(projectNode()));
  });

  // 22.11 fails on its minor version; 23.5 fails because its major is neither 22 nor at least 24.
  it.each([
    ['v20.19.0', false],
    ['22.11.0', false],
    ['v22.12.0', true],
    ['v23.5.0', false],
    ['v24.0.0', true],
    ['v26.1.0', true],
  ])('counts %s as supported: %s', (version, supported) => {
    expect(isSupportedNode(version)).toBe(supported);
  });
});
