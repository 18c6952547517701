import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseProgram, depsReason, ensureChromium, ensureDeps, SetupError, type Machine } from './setup.mjs';

/**
 * The root entry '' and the optional esbuild build have no counterpart in the installed lists
 * below, yet the matching case expects null: neither counts as missing.
 */
const lock = {
  packages: {
    '': { version: '0.1.0' },
    'node_modules/ws': { version: '8.23.0' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  },
};

describe('npm packages', () => {
  it.each([
    ['nothing installed', null, /no packages installed/],
    ['all as locked (platform-only optional ones absent)', { packages: { 'node_modules/ws': { version: '8.23.0' } } }, null],
    ['one missing', { packages: {} }, /ws is missing/],
    ['another version', { packages: { 'node_modules/ws': { version: '8.1.0' } } }, /ws is 8\.1\.0, the lock file says 8\.23\.0/],
    [
      'one installed that the lock no longer has',
      { packages: { 'node_modules/ws': { version: '8.23.0' }, 'node_modules/left-pad': { version: '1.0.0' } } },
      /left-pad is not in the lock file/,
    ],
  ])('%s', (_name, installed, reason) => {
    const r = depsReason(lock, installed);
    if (reason) expect(r).toMatch(reason);
    else expect(r).toBeNull();
  });
});

describe('system programs', () => {
  const base = {
    label: 'Chromium',
    settingName: 'CHROMIUM_PATH',
    debianPackage: 'chromium',
    // False for /usr/bin/chromium, yet the PATH case below expects that path back: a program found
    // on PATH is taken without asking exists.
    exists: (p: string) => p === '/opt/chromium',
  };
  it.each([
    ['the setting, when it names a file', { setting: '/opt/chromium', onPath: '/usr/bin/chromium', isRoot: false }, { path: '/opt/chromium' }],
    ['PATH, without a setting', { setting: undefined, onPath: '/usr/bin/chromium', isRoot: false }, { path: '/usr/bin/chromium' }],
    ['an install, as root with none', { setting: undefined, onPath: null, isRoot: true }, { install: 'chromium' }],
  ])('uses %s', (_n, o, want) => {
    expect(chooseProgram({ ...base, ...o })).toEqual(want);
  });

  // A wrong setting stops even for root with Chromium on PATH, so a mistyped path is reported and
  // not silently replaced by another program.
  it.each([
    ['none as another user', { setting: undefined, onPath: null, isRoot: false }, /Run: sudo apt-get install chromium/],
    ['a setting naming nothing', { setting: '/nowhere/chromium', onPath: '/usr/bin/chromium', isRoot: true }, /CHROMIUM_PATH names \/nowhere\/chromium/],
  ])('stops with the command to run for %s', (_n, o, message) => {
    const r = chooseProgram({ ...base, ...o });
    expect(r.stop).toMatch(message);
    // A stop comes alone, with neither a path to use nor a package to install beside it.
    expect(r.path ?? r.install).toBeUndefined();
  });
});

describe('acting on the machine, with the package commands stood in', () => {
  let dir: string;
  let bin: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vanzio-setup-'));
    bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const standIn = (isRoot: boolean, onRun: (cmd: string, args: string[]) => void = () => {}) => {
    const calls: string[] = [];
    // PATH holds only the temporary bin folder, so a Chromium installed on the computer running
    // the tests is not found through it.
    const m: Machine = {
      env: { PATH: bin },
      isRoot: () => isRoot,
      run: (cmd, args) => {
        calls.push([cmd, ...args].join(' '));
        onRun(cmd, args);
      },
    };
    return { m, calls };
  };
  const installChromium = (cmd: string, args: string[]) => {
    // Only the install call creates the program; apt-get update passes through without effect.
    if (cmd === 'apt-get' && args[0] === 'install') fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
  };

  it('as root installs Debian\'s chromium when none is found, and then uses it', async () => {
    const { m, calls } = standIn(true, installChromium);
    await expect(ensureChromium(m)).resolves.toBe(path.join(bin, 'chromium'));
    expect(calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium']);
  });

  it('installs nothing when chromium is on PATH', async () => {
    fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    const { m, calls } = standIn(true);
    await expect(ensureChromium(m)).resolves.toBe(path.join(bin, 'chromium'));
    expect(calls).toEqual([]);
  });

  it('as another user stops at once with the command, running nothing', async () => {
    const { m, calls } = standIn(false, installChromium);
    // Turns the rejection into a value so that class and message can both be checked; if the call
    // resolved, err would be no SetupError and the next line would fail.
    const err = await ensureChromium(m).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SetupError);
    expect((err as Error).message).toMatch(/sudo apt-get install chromium/);
    expect(calls).toEqual([]);
  });

  it('runs npm ci only when the installed packages differ from the lock file', async () => {
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
    const { m, calls } = standIn(false);
    await ensureDeps(dir, m);
    expect(calls).toEqual(['npm ci --no-audit --no-fund']);

    // The recorded npm ci wrote nothing, so the installed state it would leave is made by hand.
    fs.mkdirSync(path.join(dir, 'node_modules'));
    fs.writeFileSync(
      path.join(dir, 'node_modules', '.package-lock.json'),
      JSON.stringify({ packages: { 'node_modules/ws': { version: '8.23.0' } } }),
    );
    await ensureDeps(dir, m);
    // The list still holds the first call, so a length of 1 means the second ensureDeps ran
    // nothing.
    expect(calls).toHaveLength(1);
  });
});
