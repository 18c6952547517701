// A PostgreSQL cluster of its own in a given folder, from the system's
// PostgreSQL programs (Debian's `postgresql` package): made there on first
// use (initdb), started on a free port of 127.0.0.1 with its socket in the
// folder, stopped, and removed when it was only for a while (the tests).
// It installs nothing. PostgreSQL refuses to run as root: run as root, the
// cluster runs as an unprivileged user (PG_USER, else `postgres`, else
// `nobody`), who is given the folder.
//
//   node scripts/postgres.mjs run <folder>    start, print the address, stop on Ctrl-C
//   node scripts/postgres.mjs start <folder>  start and print the address
//   node scripts/postgres.mjs stop <folder>   stop
//
// Only Node's own modules are used.

import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { which } from './setup.mjs';

/** The role the clusters are made with, and the database they serve. */
export const PG_ROLE = 'vanzio';
export const PG_DATABASE = 'vanzio';

const DATA = 'pgdata';
const PASSWORD = 'password';
const LOG = 'postgres.log';

/** A failure to start or stop, whose message says all the user needs. */
export class PostgresSetupError extends Error {}

/**
 * The folder of the PostgreSQL programs (initdb, pg_ctl…): PG_BIN, else the
 * newest /usr/lib/postgresql/<version>/bin, else where initdb is on PATH;
 * null when there is none.
 */
export function findPostgresBin(env = process.env, base = '/usr/lib/postgresql') {
  if (env.PG_BIN) return fs.existsSync(path.join(env.PG_BIN, 'initdb')) ? env.PG_BIN : null;
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(base, versions[0], 'bin');
  const initdb = which(['initdb'], env.PATH);
  return initdb ? path.dirname(fs.realpathSync(initdb)) : null;
}

/** The account the cluster runs as: null for this process's own. */
function runAs(env) {
  if (process.getuid?.() !== 0) return null;
  const names = env.PG_USER ? [env.PG_USER] : ['postgres', 'nobody'];
  for (const name of names) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) {
      return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new PostgresSetupError(
    `PostgreSQL does not run as root, and there is no user ${names.join(' or ')} to run it: set PG_USER to an unprivileged user.`,
  );
}

function run(bin, args, user, opts = {}) {
  const r = spawnSync(bin, args, {
    encoding: 'utf8',
    cwd: opts.cwd,
    env: { ...process.env, LC_ALL: 'C', ...opts.env },
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  if (r.error) throw new PostgresSetupError(`${path.basename(bin)} could not be started: ${r.error.message}`);
  if (r.status !== 0 && !opts.allowFail) {
    const out = `${r.stderr ?? ''}${r.stdout ?? ''}`.trim();
    throw new PostgresSetupError(`${path.basename(bin)} ${args.join(' ')} failed (exit ${r.status ?? r.signal})${out ? `:\n${out}` : ''}`);
  }
  return r;
}

function runDetached(bin, args, user, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, {
      cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C' },
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (e) => reject(new PostgresSetupError(`${path.basename(bin)} could not be started: ${e.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const log = path.join(cwd, LOG);
        const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '';
        reject(new PostgresSetupError(`${path.basename(bin)} ${args.join(' ')} failed (exit ${code ?? signal}):\n${out.trim()}\n${tail}`.trim()));
      }
    });
  });
}

function chownTree(p, user) {
  fs.chownSync(p, user.uid, user.gid);
  if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) chownTree(path.join(p, e), user);
}

/** A TCP port free on 127.0.0.1 at this moment. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function isRunning(dataDir, bin, user) {
  return run(path.join(bin, 'pg_ctl'), ['-D', dataDir, 'status'], user, { allowFail: true }).status === 0;
}

function portOf(dataDir) {
  try {
    // postmaster.pid: pid, data folder, start time, port, socket folder…
    return Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[3]);
  } catch {
    return null;
  }
}

function addressOf(dir, port, host, database = PG_DATABASE) {
  const password = fs.readFileSync(path.join(dir, PASSWORD), 'utf8').trim();
  return `postgresql://${PG_ROLE}:${password}@${host}:${port}/${database}`;
}

/**
 * Starts the cluster in `dir` (made there first when it holds none) and
 * returns its address and how to stop it.
 *
 * Options: `port` (else a free one), `listen` (the addresses it listens on,
 * default 127.0.0.1), `keep` (false: `stop()` also removes the folder),
 * `watch` (a process id: when that process ends, the cluster is stopped and,
 * unless `keep`, removed, so a test run that is killed leaves nothing
 * running).
 */
export async function startPostgres({ dir, port, listen = '127.0.0.1', keep = true, watch, env = process.env }) {
  const bin = findPostgresBin(env);
  if (!bin) {
    throw new PostgresSetupError(
      "PostgreSQL is needed and none was found. Run: sudo apt-get install postgresql   (or set PG_BIN to the folder of its programs)",
    );
  }
  dir = path.resolve(dir);
  const user = runAs(env);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const dataDir = path.join(dir, DATA);
  if (user) {
    chownTree(dir, user);
    if (run('test', ['-w', dir, '-a', '-x', dir], user, { allowFail: true }).status !== 0) {
      throw new PostgresSetupError(
        `The user ${user.name}, who runs PostgreSQL, cannot reach ${dir}: choose a folder whose parents it may go through (e.g. under /tmp or /var/lib).`,
      );
    }
  }
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    const pwfile = path.join(dir, PASSWORD);
    fs.writeFileSync(pwfile, crypto.randomBytes(18).toString('base64url') + '\n', { mode: 0o600 });
    if (user) fs.chownSync(pwfile, user.uid, user.gid);
    run(
      path.join(bin, 'initdb'),
      ['-D', dataDir, '-U', PG_ROLE, `--pwfile=${pwfile}`, '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C'],
      user,
      { cwd: dir },
    );
    // Texts sort by their bytes (locale C), as in SQLite; every commit is on
    // disk before it is acknowledged.
    fs.appendFileSync(
      path.join(dataDir, 'postgresql.conf'),
      [
        '',
        '# Set when this cluster was made:',
        `unix_socket_directories = '${dir.replaceAll("'", "''")}'`,
        'fsync = on',
        'synchronous_commit = on',
        'max_connections = 300',
        "lc_messages = 'C'",
        '',
      ].join('\n'),
    );
  }
  if (isRunning(dataDir, bin, user)) {
    throw new PostgresSetupError(`A PostgreSQL cluster is already running in ${dataDir} (stop it: node scripts/postgres.mjs stop ${dir}).`);
  }
  const chosen = port === undefined;
  for (let attempt = 1; ; attempt++) {
    if (chosen) port = await freePort();
    try {
      // In a session of its own, so that a Ctrl-C meant for the caller's
      // terminal does not reach it: it is stopped by stop().
      await runDetached(
        path.join(bin, 'pg_ctl'),
        ['-D', dataDir, '-l', path.join(dir, LOG), '-w', '-t', '60', '-o', `-p ${port} -c listen_addresses='${listen}'`, 'start'],
        user,
        dir,
      );
      break;
    } catch (e) {
      // A free port taken meanwhile by another process: another one.
      if (!chosen || attempt >= 3 || !/could not (bind|create listen)|already in use/i.test(e.message)) throw e;
    }
  }
  const createdb = run(path.join(bin, 'createdb'), ['-h', dir, '-p', String(port), '-U', PG_ROLE, PG_DATABASE], user, {
    cwd: dir,
    allowFail: true,
  });
  if (createdb.status !== 0 && !/already exists/.test(createdb.stderr)) {
    stopPostgres(dir, { keep: true, env });
    throw new PostgresSetupError(`createdb failed: ${createdb.stderr.trim()}`);
  }
  if (watch) {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'watch', String(watch), dir, keep ? 'keep' : 'remove'], {
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
  }
  const host = listen === '*' || listen === '0.0.0.0' ? '127.0.0.1' : listen.split(',')[0].trim();
  return {
    dir,
    dataDir,
    port,
    url: addressOf(dir, port, host),
    /** A new database in this cluster, and its address. */
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new PostgresSetupError(`not a database name: ${name}`);
      run(path.join(bin, 'createdb'), ['-h', dir, '-p', String(port), '-U', PG_ROLE, name], user, { cwd: dir });
      return addressOf(dir, port, host, name);
    },
    stop() {
      stopPostgres(dir, { keep, env });
    },
  };
}

/** Stops the cluster in `dir` (when it runs); removes the folder unless `keep`. */
export function stopPostgres(dir, { keep = true, env = process.env } = {}) {
  dir = path.resolve(dir);
  const dataDir = path.join(dir, DATA);
  const bin = findPostgresBin(env);
  if (bin && fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    const user = runAs(env);
    if (isRunning(dataDir, bin, user)) {
      run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', '-t', '60', 'stop'], user, { cwd: dir });
    }
  }
  if (!keep) fs.rmSync(dir, { recursive: true, force: true });
}

/** The address of the cluster running in `dir`, or null. */
export function addressOfRunning(dir, host = '127.0.0.1') {
  dir = path.resolve(dir);
  const port = portOf(path.join(dir, DATA));
  return port ? addressOf(dir, port, host) : null;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

async function main(argv) {
  const [command, dir, ...rest] = argv;
  if (!dir) {
    console.error('usage: node scripts/postgres.mjs run|start|stop <folder>');
    process.exit(2);
  }
  try {
    if (command === 'start') {
      const pgc = await startPostgres({ dir });
      console.log(pgc.url);
    } else if (command === 'stop') {
      stopPostgres(dir);
    } else if (command === 'run') {
      const pgc = await startPostgres({ dir });
      console.log(`PostgreSQL: ${pgc.url}   (Ctrl-C stops it)`);
      const stop = () => {
        pgc.stop();
        process.exit(0);
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      setInterval(() => {}, 1 << 30);
    } else if (command === 'watch') {
      // Stops the cluster once the process that started it has ended.
      const pid = Number(dir);
      const [folder, mode] = rest;
      const timer = setInterval(() => {
        if (alive(pid)) return;
        clearInterval(timer);
        try {
          stopPostgres(folder, { keep: mode === 'keep' });
        } catch {
          // stopped already
        }
      }, 500);
    } else {
      console.error(`unknown command: ${command}`);
      process.exit(2);
    }
  } catch (e) {
    if (!(e instanceof PostgresSetupError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
