// npm run cluster: the server as several processes on one machine, the way it
// runs on several: a PostgreSQL cluster in a data folder, a NATS server that
// carries each commit to every process, three server processes on that
// database, bus and shared files folder, and HAProxy in front of them
// (WebSocket upgrade, health checks on /healthz, a new connection sent to a
// live process when one has died). It prints the address and stops
// everything on Ctrl-C, or when a part fails to start.
//
// It installs nothing: the programs come from Debian's `postgresql`,
// `nats-server` and `haproxy` packages (which `npm test` installs as root).
//
// Settings: PORT (8080) and HOST (127.0.0.1), where HAProxy listens;
// CLUSTER_DIR (./data/cluster), the data folder (PostgreSQL's cluster, the
// shared files folder, each process's own folder, the logs); CLUSTER_SERVERS
// (3); CONNECTIONS_PER_ADDRESS (256; 0 for none), which HAProxy enforces for
// them. The servers' own settings (e.g. SESSION_TTL_DAYS) are passed on.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, PostgresSetupError, startPostgres } from './postgres.mjs';
import { CLUSTER_PACKAGES, clusterPrograms, missingClusterPackages } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A failure to start, whose message says all the user needs. */
export class ClusterError extends Error {}

/** The HAProxy configuration for the servers at `servers` (host:port each), listening at `bind`. */
export function haproxyConfig({ bind, servers, maxconn = 10000, perAddress = 256, socket }) {
  return `# Written by scripts/cluster.mjs at each start.
global
  maxconn ${maxconn}
${
  socket
    ? `  # Its runtime interface (e.g. "disable server servers/s2" drains a process before it is restarted).
  stats socket ${socket} mode 600 level admin
`
    : ''
}
defaults
  mode http
  timeout connect 5s
  # The servers' own limits are the shorter ones (headers 10 s, a whole request 120 s).
  timeout http-request 15s
  timeout client 130s
  timeout server 130s
  timeout http-keep-alive 30s
  # An upgraded WebSocket stays open as long as it carries anything: the
  # server pings every 30 s and closes those that do not answer.
  timeout tunnel 1h
  timeout client-fin 10s
  timeout server-fin 10s
  # A connection that cannot reach its process is sent to another.
  option redispatch 1
  retries 3

frontend vanzio
  bind ${bind}
  # The servers count each client by the address named here.
  option forwardfor
${
  perAddress > 0
    ? `  # At most ${perAddress} open connections per client address, an IPv6
  # client counted by its /64 (it can pick any address in it), as the
  # servers count it.
  stick-table type ipv6 size 1m expire 10m store conn_cur
  tcp-request connection track-sc0 src,ipmask(32,64)
  tcp-request connection reject if { sc0_conn_cur gt ${perAddress} }
`
    : ''
}  default_backend servers

backend servers
  # WebSockets live long: a new one goes to the process holding fewest.
  balance leastconn
  option httpchk
  http-check send meth GET uri /healthz ver HTTP/1.1 hdr Host localhost
  http-check expect status 200
  # Checked every second, down after two failures; the connections of a
  # process marked down are closed, and their clients reconnect to a live one.
  default-server inter 1s fastinter 500ms downinter 1s fall 2 rise 2 on-marked-down shutdown-sessions
${servers.map((s, i) => `  server s${i + 1} ${s} check`).join('\n')}
`;
}

/**
 * The connections HAProxy may hold at once: two descriptors each (client
 * and server side) within this process's limit of open files, up to 10,000.
 */
function maxConnections() {
  const r = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
  const limit = r.stdout?.trim() === 'unlimited' ? Infinity : Number(r.stdout);
  if (!Number.isFinite(limit) && limit !== Infinity) return 1000;
  return Math.max(100, Math.min(10_000, Math.floor((limit - 100) / 2)));
}

/** Fails at once, before anything starts, when HAProxy's address is taken. */
function addressFree(host, port) {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', (e) =>
      reject(new ClusterError(`${host}:${port} cannot be listened at (${e.code ?? e.message}): stop what uses it, or set PORT`)),
    );
    srv.listen(port, host, () => srv.close(() => resolve()));
  });
}

function waitForPort(port, child, what, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new ClusterError(`${what} stopped while starting (exit ${child.exitCode ?? child.signalCode}); see above, or ${child.logFile}`));
        return;
      }
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        if (Date.now() > end) reject(new ClusterError(`${what} did not start within ${timeoutMs / 1000} s`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

function healthz(port) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function waitHealthy(port, child, what, timeoutMs = 120_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new ClusterError(`${what} stopped while starting (exit ${child.exitCode ?? child.signalCode}); see above, or ${child.logFile}`);
    }
    if (await healthz(port)) return;
    if (Date.now() > end) throw new ClusterError(`${what} did not answer /healthz within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A child process whose output goes to its log file and, line by line with its name, to `log`. */
function startPart(name, cmd, args, { logDir, log, env, cwd, shown = () => true }) {
  const file = fs.createWriteStream(path.join(logDir, `${name.replaceAll(' ', '-')}.log`), { flags: 'a' });
  // A session of its own: Ctrl-C reaches this script only, which stops the
  // parts in order.
  const child = spawn(cmd, args, { cwd: cwd ?? root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (d) => {
      file.write(d);
      const lines = (rest + d).split('\n');
      rest = lines.pop();
      for (const line of lines) if (line.trim() && shown(line)) log(`[${name}] ${line}`);
    });
  }
  child.on('close', () => file.end());
  child.logFile = file.path;
  return child;
}

function stopChild(child, graceMs = 10_000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the cluster in `dir` and resolves once HAProxy answers through a
 * live server. On a failure, what had started is stopped before it throws.
 */
export async function startCluster({
  dir,
  port = 8080,
  host = '127.0.0.1',
  servers = 3,
  env = process.env,
  log = (line) => console.log(line),
  onPartExit = () => {},
  signal,
}) {
  const programs = clusterPrograms(env);
  const missing = missingClusterPackages(programs);
  if (missing.length) {
    const names = Object.entries(CLUSTER_PACKAGES)
      .filter(([, pkg]) => missing.includes(pkg))
      .map(([k]) => ({ postgres: 'PostgreSQL', nats: 'the NATS server', haproxy: 'HAProxy' })[k]);
    throw new ClusterError(`${names.join(', ')} ${names.length > 1 ? 'are' : 'is'} needed and not installed. Run: sudo apt-get install ${missing.join(' ')}`);
  }
  await addressFree(host, port);
  dir = path.resolve(dir);
  const logDir = path.join(dir, 'logs');
  const filesDir = path.join(dir, 'files');
  fs.mkdirSync(logDir, { recursive: true });
  fs.mkdirSync(filesDir, { recursive: true });

  let stopping = false;
  const stops = [];
  const stop = async () => {
    stopping = true;
    for (const s of stops.splice(0).reverse()) {
      try {
        await s();
      } catch (e) {
        log(`stopping: ${e instanceof Error ? e.message : e}`);
      }
    }
  };
  // Stopped while starting (Ctrl-C): what has started is stopped.
  const going = () => {
    if (signal?.aborted) throw new ClusterError('stopped while starting');
  };
  const watch = (name, child) => {
    child.on('exit', (code, signal) => {
      if (!stopping) onPartExit(name, code, signal);
    });
  };

  try {
    const pg = await startPostgres({ dir: path.join(dir, 'postgres'), keep: true, env });
    stops.push(() => pg.stop());
    going();

    const natsPort = await freePort();
    const nats = startPart('nats', programs.nats, ['-a', '127.0.0.1', '-p', String(natsPort)], {
      logDir,
      log,
      env,
      shown: (line) => !line.includes('[INF]'),
    });
    stops.push(() => stopChild(nats));
    watch('nats', nats);
    await waitForPort(natsPort, nats, 'the NATS server');
    const natsUrl = `nats://127.0.0.1:${natsPort}`;
    going();

    const procs = [];
    const startServer = async (i) => {
      going();
      const serverPort = await freePort();
      const name = `server ${i}`;
      const child = startPart(name, process.execPath, ['--import', 'tsx', path.join(root, 'backend/server/main.ts')], {
        logDir,
        log,
        env: {
          UV_THREADPOOL_SIZE: String(Math.max(4, os.availableParallelism())),
          ...env,
          HOST: '127.0.0.1',
          PORT: String(serverPort),
          DATA_DIR: path.join(dir, `server-${i}`),
          FILES_DIR: filesDir,
          DATABASE_URL: pg.url,
          NATS_URL: natsUrl,
          // Every connection comes from HAProxy, which names the client; it
          // caps each client address's open connections itself.
          TRUSTED_PROXIES: '127.0.0.1',
          CONNECTIONS_PER_ADDRESS: '0',
        },
      });
      stops.push(() => stopChild(child));
      watch(name, child);
      procs[i - 1] = { name, port: serverPort, child };
      await waitHealthy(serverPort, child, name);
    };
    // The first makes the schema; the others start beside each other.
    await startServer(1);
    await Promise.all(Array.from({ length: servers - 1 }, (_, k) => startServer(k + 2)));

    going();
    const cfg = path.join(dir, 'haproxy.cfg');
    const bind = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const perAddress = Number(env.CONNECTIONS_PER_ADDRESS || 256);
    fs.writeFileSync(
      cfg,
      haproxyConfig({
        bind,
        servers: procs.map((p) => `127.0.0.1:${p.port}`),
        maxconn: maxConnections(),
        perAddress,
        socket: path.join(dir, 'haproxy.sock'),
      }),
    );
    const shown = (line) => !line.includes('[NOTICE]');
    const check = startPart('haproxy', programs.haproxy, ['-c', '-q', '-f', cfg], { logDir, log, env, shown });
    const checked = await new Promise((resolve) => check.on('exit', (code) => resolve(code)));
    if (checked !== 0) throw new ClusterError(`HAProxy refused its configuration (${cfg}); see above`);
    const haproxy = startPart('haproxy', programs.haproxy, ['-db', '-f', cfg], { logDir, log, env, shown });
    stops.push(() => stopChild(haproxy));
    watch('haproxy', haproxy);
    await waitHealthy(port, haproxy, 'HAProxy', 30_000);
    going();

    const hostForUrl = host.includes(':') ? `[${host}]` : host;
    return {
      url: `http://${hostForUrl}:${port}`,
      dir,
      postgres: pg.url,
      nats: { url: natsUrl, pid: nats.pid },
      haproxy: { pid: haproxy.pid, socket: path.join(dir, 'haproxy.sock') },
      servers: procs.map((p) => ({ name: p.name, port: p.port, pid: p.child.pid })),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function main() {
  const int = (name, fallback) => {
    const raw = process.env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > 65535) {
      console.error(`${name} must be a whole number from 1 to 65535, not "${raw}"`);
      process.exit(2);
    }
    return n;
  };
  const dir = path.resolve(process.env.CLUSTER_DIR || path.join('data', 'cluster'));
  const port = int('PORT', 8080);
  const servers = int('CLUSTER_SERVERS', 3);
  if (process.env.CONNECTIONS_PER_ADDRESS && !/^\d+$/.test(process.env.CONNECTIONS_PER_ADDRESS)) {
    console.error(`CONNECTIONS_PER_ADDRESS must be a whole number, not "${process.env.CONNECTIONS_PER_ADDRESS}"`);
    process.exit(2);
  }
  let cluster = null;
  let ending = false;
  const starting = new AbortController();
  const end = async (status) => {
    if (!cluster) {
      starting.abort();
      return;
    }
    if (ending) return;
    ending = true;
    console.log('▸ stopping the cluster…');
    await cluster?.stop();
    console.log('  stopped');
    process.exit(status);
  };
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void end(0));
  console.log(`▸ starting the cluster in ${dir}…`);
  const started = Date.now();
  try {
    cluster = await startCluster({
      dir,
      port,
      host: process.env.HOST || '127.0.0.1',
      servers,
      signal: starting.signal,
      onPartExit(name, code, signal) {
        const how = signal ?? `exit ${code}`;
        if (name.startsWith('server')) {
          console.log(`${name} stopped (${how}); HAProxy sends its clients to the others`);
        } else if (cluster) {
          // (While starting, the start itself fails on it.)
          console.error(`${name} stopped (${how}): stopping the cluster`);
          void end(1);
        }
      },
    });
  } catch (e) {
    if (!(e instanceof ClusterError || e instanceof PostgresSetupError)) throw e;
    if (starting.signal.aborted) {
      console.log('  stopped');
      process.exit(0);
    }
    console.error(`\n${e.message}`);
    process.exit(1);
  }
  console.log(`  PostgreSQL: ${cluster.postgres.replace(/:[^:@/]+@/, ':…@')}`);
  console.log(`  NATS: ${cluster.nats.url} (pid ${cluster.nats.pid})`);
  for (const s of cluster.servers) console.log(`  ${s.name}: http://127.0.0.1:${s.port} (pid ${s.pid})`);
  console.log(`  HAProxy (pid ${cluster.haproxy.pid}); logs in ${path.join(dir, 'logs')}`);
  console.log(`  started in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`Vanzio (cluster) is running at ${cluster.url}   (Ctrl-C stops it)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
