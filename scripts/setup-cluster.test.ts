import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clusterPrograms, ensureChromium, ensureClusterPrograms, type Machine } from './setup.mjs';

describe('PostgreSQL, NATS and HAProxy, with the package commands stood in', () => {
  let dir: string;
  let bin: string;
  let sbin: string;
  let pgBase: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vanzio-setup-'));
    bin = path.join(dir, 'bin');
    sbin = path.join(dir, 'sbin');
    pgBase = path.join(dir, 'lib', 'postgresql');
    for (const d of [bin, sbin, pgBase]) fs.mkdirSync(d, { recursive: true });
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const program = (p: string) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '#!/bin/sh\n', { mode: 0o755 });
  };
  // What Debian's packages put where.
  const packageFiles: Record<string, () => void> = {
    postgresql: () => program(path.join(pgBase, '15', 'bin', 'initdb')),
    'nats-server': () => program(path.join(sbin, 'nats-server')),
    haproxy: () => program(path.join(sbin, 'haproxy')),
    chromium: () => program(path.join(bin, 'chromium')),
  };
  const standIn = (isRoot: boolean) => {
    const calls: string[] = [];
    const m: Machine = {
      env: { PATH: bin },
      isRoot: () => isRoot,
      roots: { sbin: [sbin], postgres: pgBase },
      run: (cmd, args) => {
        calls.push([cmd, ...args].join(' '));
        if (cmd === 'apt-get' && args[0] === 'install') for (const a of args) packageFiles[a]?.();
      },
    };
    return { m, calls };
  };

  it('as root installs the missing ones in one go, after the one list update of the run', async () => {
    packageFiles.haproxy();
    const { m, calls } = standIn(true);
    await ensureChromium(m);
    await expect(ensureClusterPrograms(m)).resolves.toEqual({
      postgres: path.join(pgBase, '15', 'bin'),
      nats: path.join(sbin, 'nats-server'),
      haproxy: path.join(sbin, 'haproxy'),
    });
    expect(calls).toEqual([
      'apt-get update -qq',
      'apt-get install -y -qq chromium',
      'apt-get install -y -qq --no-install-recommends postgresql nats-server',
    ]);
  });

  it('installs nothing when all are there, the newest PostgreSQL first', async () => {
    for (const p of ['postgresql', 'nats-server', 'haproxy']) packageFiles[p]();
    program(path.join(pgBase, '9', 'bin', 'initdb'));
    program(path.join(pgBase, '16', 'bin', 'initdb'));
    const { m, calls } = standIn(true);
    const found = await ensureClusterPrograms(m);
    expect(found.postgres).toBe(path.join(pgBase, '16', 'bin'));
    expect(calls).toEqual([]);
  });

  it('as another user installs nothing and says what to run, without stopping', async () => {
    packageFiles['nats-server']();
    const { m, calls } = standIn(false);
    await expect(ensureClusterPrograms(m)).resolves.toEqual({ postgres: null, nats: path.join(sbin, 'nats-server'), haproxy: null });
    expect(calls).toEqual([]);
    expect(vi.mocked(process.stdout.write).mock.calls.join('\n')).toMatch(/sudo apt-get install postgresql haproxy/);
  });

  it('takes the settings first, and a setting naming nothing as missing', () => {
    program(path.join(dir, 'pg', 'initdb'));
    program(path.join(dir, 'my-nats'));
    packageFiles.haproxy();
    const env = { PATH: bin, PG_BIN: path.join(dir, 'pg'), NATS_SERVER_PATH: path.join(dir, 'my-nats'), HAPROXY_PATH: '/nowhere/haproxy' };
    expect(clusterPrograms(env, { sbin: [sbin], postgres: pgBase })).toEqual({
      postgres: path.join(dir, 'pg'),
      nats: path.join(dir, 'my-nats'),
      haproxy: null,
    });
  });
});
