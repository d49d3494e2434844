/*
 * Exercises the setup script's two pure decisions with plain objects, so no npm, dpkg or sudo
 * runs. Importing the script installs nothing, because that part runs only when it is the file
 * Node was started with. One group covers the plan for missing system packages, the other whether
 * node_modules satisfies a lockfile.
 */
import { describe, expect, it } from 'vitest';
import { nodeModulesMatchLockfile, planSystemPackages } from '../setup.mjs';

describe('planSystemPackages', () => {
  const missing = ['chromium', 'fonts-noto-cjk'];

  it.each([
    { who: 'root', isRoot: true, canSudo: false, prefix: [] },
    {
      who: 'a user with sudo without a password',
      isRoot: false,
      canSudo: true,
      prefix: ['sudo', '-n'],
    },
  ])('installs the missing packages through apt as $who', ({ isRoot, canSudo, prefix }) => {
    expect(planSystemPackages({ missing, hasApt: true, isRoot, canSudo })).toEqual({
      action: 'install',
      prefix,
      packages: missing,
    });
  });

  // With every capability false, 'none' shows that the empty list is tested first; testing for apt
  // first would give 'stop'.
  it('does nothing when nothing is missing, whoever runs it', () => {
    expect(
      planSystemPackages({ missing: [], hasApt: false, isRoot: false, canSudo: false }),
    ).toEqual({
      action: 'none',
    });
  });

  it.each([
    {
      who: 'a user who may not install',
      hasApt: true,
      command: 'sudo apt-get install chromium fonts-noto-cjk',
    },
    { who: 'a machine without apt', hasApt: false, command: 'package manager' },
  ])('stops for $who with one line naming the command to run', ({ hasApt, command }) => {
    const plan = planSystemPackages({ missing, hasApt, isRoot: false, canSudo: false });
    expect(plan.action).toBe('stop');
    expect(plan.line).toContain(command);
    expect(plan.line).not.toContain('\n');
  });
});

describe('nodeModulesMatchLockfile', () => {
  // The root and `app` entries are skipped, lying outside `node_modules/`. The link has no version
  // on either side, which counts as equal, and the esbuild package may be absent because it is
  // optional.
  const locked = {
    packages: {
      '': { name: 'root', workspaces: ['app'] },
      app: { name: 'app', version: '1.0.0' },
      'node_modules/app': { resolved: 'app', link: true },
      'node_modules/left-pad': { version: '1.3.0' },
      'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
    },
  };
  const installed = {
    packages: {
      'node_modules/app': { resolved: 'app', link: true },
      'node_modules/left-pad': { version: '1.3.0' },
    },
  };

  it('accepts node_modules holding every package at its locked version, less other platforms', () => {
    expect(nodeModulesMatchLockfile(locked, installed)).toBe(true);
  });

  it.each([
    {
      change: 'a package the lockfile gained',
      path: 'node_modules/is-even',
      entry: { version: '1.0.0' },
    },
    {
      change: 'a package the lockfile moved to another version',
      path: 'node_modules/left-pad',
      entry: { version: '1.4.0' },
    },
  ])('refuses node_modules missing $change', ({ path, entry }) => {
    // Spread last, the entry adds is-even, which is then absent from `installed`, or replaces
    // left-pad's 1.3.0 with 1.4.0, a version mismatch.
    const newer = { packages: { ...locked.packages, [path]: entry } };
    expect(nodeModulesMatchLockfile(newer, installed)).toBe(false);
  });
});
