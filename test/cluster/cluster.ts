// A cluster for the tests: one PostgreSQL, one NATS server, several server
// processes (each `backend/server/main.ts` in a process of its own, on one
// database) and, when asked, HAProxy in front of them; every part from the
// system's packages, on free loopback ports, in a folder of its own.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startPostgres, type PostgresCluster } from '../../scripts/postgres.mjs';
import { sleep, tempDir } from '../helpers.js';
import { freePort, natsServerPath, NatsServer } from './nats.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function haproxyPath(): string | null {
  for (const p of ['haproxy', '/usr/sbin/haproxy']) {
    if (spawnSync(p, ['-v'], { stdio: 'ignore' }).status === 0) return p;
  }
  return null;
}

/** Whether the server starts on PostgreSQL with the commit bus (both settings read at start). */
function serverTakesCluster(): boolean {
  const main = fs.readFileSync(path.join(root, 'backend/server/main.ts'), 'utf8');
  return main.includes('DATABASE_URL') && main.includes('NATS_URL');
}

export const tools = {
  postgres: findPostgresBin(),
  nats: natsServerPath(),
  haproxy: haproxyPath(),
};

/** Whether cluster tests can run here: PostgreSQL and nats-server installed, and a server that uses them. */
export const clusterCanRun = tools.postgres !== null && tools.nats !== null && serverTakesCluster();

export interface ClusterOptions {
  processes: number;
  /** HAProxy in front of the processes. */
  proxy?: boolean;
  /** More settings for every process (RULES, limits…). */
  env?: Record<string, string>;
}

interface Proc {
  port: number;
  url: string;
  child: ChildProcess | null;
  exited: Promise<unknown> | null;
  output: string;
}

export class Cluster {
  readonly procs: Proc[] = [];
  proxyUrl: string | null = null;
  private haproxy: ChildProcess | null = null;
  private constructor(
    readonly dir: string,
    readonly pg: PostgresCluster,
    readonly nats: NatsServer,
    private readonly opts: ClusterOptions,
  ) {}

  static async start(opts: ClusterOptions): Promise<Cluster> {
    const dir = tempDir('vanzio-cluster-');
    // A folder of its own: PostgreSQL's own user is given it.
    const pg = await startPostgres({ dir: tempDir('vanzio-cluster-pg-'), keep: false, watch: process.pid });
    let nats: NatsServer | null = null;
    let c: Cluster | null = null;
    try {
      nats = await NatsServer.start(tools.nats);
      c = new Cluster(dir, pg, nats, opts);
      for (let i = 0; i < opts.processes; i++) {
        c.procs.push({ port: await freePort(), url: '', child: null, exited: null, output: '' });
      }
      // The first one alone makes the schema and the first-start data; then the others.
      await c.startProcess(0);
      await Promise.all(c.procs.slice(1).map((_, i) => c!.startProcess(i + 1)));
      if (opts.proxy) await c.startProxy();
      return c;
    } catch (e) {
      // Nothing started is left running.
      if (c) await c.close();
      else {
        await nats?.stop();
        pg.stop();
      }
      throw e;
    }
  }

  get databaseUrl(): string {
    return this.pg.url;
  }

  /** Every server process of every cluster of this test file, killed should the file end without closing them. */
  private static readonly everyChild = new Set<ChildProcess>();
  static {
    process.once('exit', () => {
      for (const child of Cluster.everyChild) if (child.exitCode === null) child.kill('SIGKILL');
    });
  }

  /** Starts process `i` (again) on its own port. */
  async startProcess(i: number): Promise<void> {
    const p = this.procs[i];
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(p.port),
        HOST: '127.0.0.1',
        DATA_DIR: path.join(this.dir, 'data'),
        STATIC_DIR: path.join(this.dir, 'no-static-files-here'),
        DATABASE_URL: this.pg.url,
        NATS_URL: this.nats.url,
        APP_TIME_ZONE: 'Europe/Paris',
        // Behind the proxy every client has its address.
        CONNECTIONS_PER_ADDRESS: '0',
        SIGNED_OUT_PER_ADDRESS: '0',
        ...this.opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    p.child = child;
    Cluster.everyChild.add(child);
    child.once('exit', () => Cluster.everyChild.delete(child));
    p.output = '';
    p.exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server ${i} did not start:\n${p.output}`)), 60_000);
      const onData = (chunk: Buffer) => {
        p.output += chunk.toString();
        if (p.output.length > 200_000) p.output = p.output.slice(-100_000);
        const m = /running at (http:\/\/\S+)/.exec(p.output);
        if (m) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server ${i} exited with ${code}:\n${p.output}`));
      });
    });
    p.url = `http://127.0.0.1:${p.port}`;
  }

  /** SIGKILL of process `i`: nothing of it runs any more once this resolves. */
  async kill(i: number): Promise<void> {
    const p = this.procs[i];
    if (!p.child || p.child.exitCode !== null || p.child.signalCode !== null) return;
    p.child.kill('SIGKILL');
    await p.exited;
    p.child = null;
  }

  private async startProxy(): Promise<void> {
    if (!tools.haproxy) throw new Error('haproxy is not installed');
    const port = await freePort();
    const cfg = path.join(this.dir, 'haproxy.cfg');
    fs.writeFileSync(
      cfg,
      [
        'global',
        '  maxconn 4000',
        'defaults',
        '  mode http',
        '  timeout connect 1s',
        '  timeout client 1h',
        '  timeout server 1h',
        '  timeout tunnel 1h',
        '  option redispatch',
        '  retries 3',
        'frontend app',
        `  bind 127.0.0.1:${port}`,
        '  default_backend servers',
        'backend servers',
        '  balance roundrobin',
        '  option httpchk GET /healthz',
        '  http-check expect status 200',
        '  default-server inter 200ms fall 2 rise 2 on-marked-down shutdown-sessions',
        ...this.procs.map((p, i) => `  server s${i} 127.0.0.1:${p.port} check`),
        '',
      ].join('\n'),
    );
    const haproxy = spawn(tools.haproxy, ['-f', cfg, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
    this.haproxy = haproxy;
    let said = '';
    haproxy.stderr!.on('data', (chunk: Buffer) => {
      if (said.length < 10_000) said += chunk.toString();
    });
    this.proxyUrl = `http://127.0.0.1:${port}`;
    const end = Date.now() + 20_000;
    for (;;) {
      try {
        const r = await fetch(`${this.proxyUrl}/healthz`);
        if (r.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > end || haproxy.exitCode !== null) throw new Error(`haproxy did not come up:\n${said}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async close(): Promise<void> {
    this.haproxy?.kill('SIGKILL');
    for (let i = 0; i < this.procs.length; i++) await this.kill(i);
    await this.nats.stop();
    this.pg.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Waits, boundedly, for `cond`; fails with `what` and the last state seen. */
export async function until(what: string, cond: () => boolean, timeoutMs = 20_000, state?: () => unknown): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end)
      throw new Error(`${what}: not seen in ${timeoutMs} ms${state ? `; ${JSON.stringify(state())}` : ''}`);
    await sleep(20);
  }
}
