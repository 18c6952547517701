// What `npm start` and `npm test` do before their own work on a fresh
// machine: install the npm packages when they are missing or differ from the
// lock file, and find (or, as root, install) the system packages a step needs.
// Only Node's own modules are used here, since this runs before any install.
//
// The decisions are plain functions of what was found, so they can be tested
// without touching the machine; the `ensure…` functions act on them.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findPostgresBin } from './postgres.mjs';

/**
 * Why the installed packages must be (re)installed, or null when they match
 * the lock file. `lock` is package-lock.json, `installed` the record npm keeps
 * of what it installed (node_modules/.package-lock.json), or null when absent.
 */
export function depsReason(lock, installed) {
  if (!installed) return 'no packages installed yet';
  const want = lock?.packages ?? {};
  const have = installed.packages ?? {};
  for (const [key, meta] of Object.entries(want)) {
    if (!key || meta.optional || meta.link) continue;
    if (!have[key]) return `${key.replace(/^node_modules\//, '')} is missing`;
    if (have[key].version !== meta.version) {
      return `${key.replace(/^node_modules\//, '')} is ${have[key].version}, the lock file says ${meta.version}`;
    }
  }
  for (const [key, meta] of Object.entries(have)) {
    if (!key || meta.link) continue;
    if (!want[key]) return `${key.replace(/^node_modules\//, '')} is not in the lock file`;
    if (want[key].version !== meta.version) {
      return `${key.replace(/^node_modules\//, '')} is ${meta.version}, the lock file says ${want[key].version}`;
    }
  }
  return null;
}

/**
 * How to get a system program: `{ path }` when there is one to use,
 * `{ install }` with the Debian package to install (only as root), or
 * `{ stop }` with the message that tells the user the one command to run.
 *
 * `setting` is the value of the program's setting (e.g. CHROMIUM_PATH),
 * `exists(p)` says whether a file is there, `onPath` is what was found on PATH
 * (or null), `isRoot` whether this process may install packages.
 */
export function chooseProgram({ label, setting, settingName, exists, onPath, isRoot, debianPackage }) {
  if (setting) {
    if (exists(setting)) return { path: setting };
    return { stop: `${settingName} names ${setting}, which does not exist: fix it, or unset it to use the ${label} on PATH.` };
  }
  if (onPath) return { path: onPath };
  if (isRoot) return { install: debianPackage };
  return {
    stop: `${label} is needed and none was found. Run: sudo apt-get install ${debianPackage}   (or set ${settingName} to its path)`,
  };
}

/** A step's start and end on the console, with the time it took. */
export async function step(name, fn) {
  const started = Date.now();
  process.stdout.write(`▸ ${name}…\n`);
  const out = await fn();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(`  ${name}: ${out ?? 'done'} (${seconds} s)\n`);
  return out;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) throw new SetupError(`${cmd} could not be started: ${r.error.message}`);
  if (r.status !== 0) throw new SetupError(`${[cmd, ...args].join(' ')} failed (exit ${r.status ?? r.signal})`);
}

/** A set-up failure whose message is all the user needs (no stack trace). */
export class SetupError extends Error {}

/**
 * The machine as the `ensure…` functions see it; tests hand in stand-ins.
 * `run(cmd, args, opts)` throws a SetupError when the command fails.
 */
export const machine = {
  env: process.env,
  isRoot: () => process.getuid?.() === 0,
  run,
};

/** Installs the npm packages with `npm ci` when they are missing or stale. */
export async function ensureDeps(root, m = machine) {
  const reason = depsReason(
    readJson(path.join(root, 'package-lock.json')),
    readJson(path.join(root, 'node_modules', '.package-lock.json')),
  );
  if (!reason) return step('npm packages', () => 'up to date');
  return step('npm packages', () => {
    console.log(`  ${reason}: installing from the lock file (npm ci; the first time takes a few minutes)`);
    m.run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
    return 'installed';
  });
}

/** The first of `names` found as an executable file on `PATH`, or null. */
export function which(names, PATH) {
  for (const name of names) {
    for (const dir of (PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        if (fs.statSync(p).isFile()) return p;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

// The package lists are read once per run, however many installs follow.
const aptUpdated = new WeakSet();

/** Installs Debian packages (as root): one list update per run, then one install. */
function aptInstall(m, packages) {
  if (!aptUpdated.has(m)) {
    m.run('apt-get', ['update', '-qq'], { env: m.env });
    aptUpdated.add(m);
  }
  m.run('apt-get', ['install', '-y', '-qq', ...packages], {
    env: { ...m.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * The Chromium the browser journeys drive: CHROMIUM_PATH, else chromium on
 * PATH, else (as root) Debian's package, installed now. Returns its path.
 */
export async function ensureChromium(m = machine) {
  return step('Chromium', () => {
    const names = ['chromium', 'chromium-browser'];
    const choice = chooseProgram({
      label: 'Chromium (for the browser journeys)',
      setting: m.env.CHROMIUM_PATH,
      settingName: 'CHROMIUM_PATH',
      exists: (p) => fs.existsSync(p),
      onPath: which(names, m.env.PATH),
      isRoot: m.isRoot(),
      debianPackage: 'chromium',
    });
    if (choice.stop) throw new SetupError(choice.stop);
    if (choice.path) return choice.path;
    console.log(`  not found: installing Debian's ${choice.install} package`);
    aptInstall(m, [choice.install]);
    const found = which(names, m.env.PATH);
    if (!found) throw new SetupError(`${choice.install} was installed but no chromium is on PATH`);
    return found;
  });
}

/**
 * Runs `main`, turning a set-up failure into its message (then `onFail`) and
 * exit status 1.
 */
export async function withSetup(main, onFail = () => {}) {
  try {
    await main();
  } catch (e) {
    if (!(e instanceof SetupError)) throw e;
    console.error(`\n${e.message}`);
    onFail();
    process.exit(1);
  }
}

// Debian puts servers' programs in the sbin folders, which another user's PATH
// often lacks.
// (Tests hand in folders of their own.)
const SYSTEM_ROOTS = { sbin: ['/usr/local/sbin', '/usr/sbin', '/sbin'], postgres: '/usr/lib/postgresql' };

/**
 * The programs of the several-process cluster and of the tests that run the
 * server on PostgreSQL, as found on this machine (null when missing):
 * `postgres` the folder of PostgreSQL's programs (PG_BIN, else the newest
 * /usr/lib/postgresql/<version>/bin, else where initdb is on PATH),
 * `nats` the NATS server (NATS_SERVER_PATH, else on PATH), `haproxy`
 * (HAPROXY_PATH, else on PATH).
 */
export function clusterPrograms(env = process.env, roots = SYSTEM_ROOTS) {
  const PATH = [env.PATH ?? '', ...roots.sbin].join(path.delimiter);
  const file = (setting) => (setting && fs.existsSync(setting) ? setting : null);
  return {
    postgres: findPostgresBin(env, roots.postgres),
    nats: env.NATS_SERVER_PATH ? file(env.NATS_SERVER_PATH) : which(['nats-server'], PATH),
    haproxy: env.HAPROXY_PATH ? file(env.HAPROXY_PATH) : which(['haproxy'], PATH),
  };
}

/** The Debian package of each cluster program. */
export const CLUSTER_PACKAGES = { postgres: 'postgresql', nats: 'nats-server', haproxy: 'haproxy' };

/** The Debian packages to install for the cluster programs found missing. */
export function missingClusterPackages(found) {
  return Object.keys(CLUSTER_PACKAGES)
    .filter((k) => !found[k])
    .map((k) => CLUSTER_PACKAGES[k]);
}

/**
 * PostgreSQL, the NATS server and HAProxy, for the server's PostgreSQL pass
 * and the cluster tests: found, or (as root) installed now from Debian's
 * packages. Another user without them gets the command to run, and the tests
 * that need them are skipped. Returns what was found.
 */
export async function ensureClusterPrograms(m = machine) {
  let found = clusterPrograms(m.env, m.roots);
  await step('PostgreSQL, NATS, HAProxy', () => {
    const missing = missingClusterPackages(found);
    if (missing.length === 0) return 'found';
    if (!m.isRoot()) {
      return `missing (the tests that need them are skipped). To run them: sudo apt-get install ${missing.join(' ')}`;
    }
    console.log(`  not found: installing Debian's ${missing.join(', ')}`);
    aptInstall(m, ['--no-install-recommends', ...missing]);
    found = clusterPrograms(m.env, m.roots);
    const still = missingClusterPackages(found);
    if (still.length) throw new SetupError(`${still.join(', ')} installed, but its program was not found`);
    return 'installed';
  });
  return found;
}
