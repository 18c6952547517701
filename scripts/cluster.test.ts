// npm run cluster, as a person runs it: the parts start, HAProxy answers and
// carries WebSockets, a killed server leaves the others serving, Ctrl-C stops
// everything, and a start that fails leaves nothing running.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, email, tempDir } from '../test/helpers.js';
import { freePort } from './postgres.mjs';
import { clusterPrograms, missingClusterPackages } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const installed = missingClusterPackages(clusterPrograms()).length === 0;

/** The processes whose environment names this cluster folder (every part but PostgreSQL). */
function partsOf(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (env.includes(`CLUSTER_DIR=${dir}`)) pids.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return pids;
}

/** What HAProxy's runtime interface answers to `command`. */
function askHaproxy(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const c = net.connect(socket, () => c.write(`${command}\n`));
    c.on('data', (d) => (out += d));
    c.on('end', () => resolve(out));
    c.on('error', reject);
  });
}

/** The servers (s1, s2…) HAProxy has client sessions on: the WebSockets it carries. */
async function sessionsOn(socket: string): Promise<string[]> {
  const out = await askHaproxy(socket, 'show sess');
  return [...out.matchAll(/\bbe=servers srv=(s\d+)/g)].map((m) => m[1]);
}

const postgresRuns = (dir: string) => fs.existsSync(path.join(dir, 'postgres', 'pgdata', 'postmaster.pid'));

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the first line matching, or rejects when the command ends first. */
  line: (re: RegExp, timeoutMs?: number) => Promise<RegExpMatchArray>;
  ended: Promise<number | null>;
}

function runCluster(dir: string, port: number, env: Record<string, string> = {}): Run {
  // PostgreSQL's user (when run as root) goes through it to its own folder.
  fs.chmodSync(dir, 0o755);
  const child = spawn(process.execPath, [path.join(root, 'scripts/cluster.mjs')], {
    cwd: root,
    env: { ...process.env, CLUSTER_DIR: dir, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting: (() => void)[] = [];
  const heard = (d: Buffer) => {
    out += d;
    for (const w of waiting.splice(0)) w();
  };
  child.stdout!.on('data', heard);
  child.stderr!.on('data', heard);
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (re: RegExp, timeoutMs = 120_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not seen within ${timeoutMs} ms: ${re}\n${out}`)), timeoutMs);
      let done = false;
      const look = () => {
        if (done) return;
        const m = out.match(re);
        if (m) {
          done = true;
          clearTimeout(timer);
          resolve(m);
        } else waiting.push(look);
      };
      void ended.then(() => {
        if (!done) {
          done = true;
          clearTimeout(timer);
          reject(new Error(`ended before ${re}:\n${out}`));
        }
      });
      look();
    });
  return { child, output: () => out, line, ended };
}

describe.skipIf(!installed)('npm run cluster', () => {
  const runs: Run[] = [];
  const clients: { close(): void }[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const r of runs.splice(0)) {
      if (r.child.exitCode === null) {
        r.child.kill('SIGINT');
        await r.ended;
      }
    }
  });

  // A whole cluster started, a process killed and marked down, then all stopped: about ten seconds
  // alone, several times that while npm test runs the other tests and the journeys beside it.
  it('starts every part, serves through HAProxy, outlives a killed server and stops everything on Ctrl-C', async () => {
    const dir = tempDir('vanzio-cluster-');
    const port = await freePort();
    const run = runCluster(dir, port);
    runs.push(run);
    await run.line(/\(cluster\) is running at/);
    const base = `http://127.0.0.1:${port}`;
    const servers = [...run.output().matchAll(/server (\d): http:\/\/127\.0\.0\.1:(\d+) \(pid (\d+)\)/g)].map((m) => ({
      n: Number(m[1]),
      port: Number(m[2]),
      pid: Number(m[3]),
    }));
    expect(servers).toHaveLength(3);
    expect(postgresRuns(dir)).toBe(true);

    // The WebSocket is carried through.
    const client = connect(base);
    clients.push(client);
    const cred = await client.auth.createUserWithEmailAndPassword(email('cluster'), 'secret1');
    expect(cred.user.uid).toBeTruthy();
    // The account's own document, written with it at sign-up.
    const own = () => client.db.doc(`users/${cred.user.uid}`).get();
    expect((await own()).exists).toBe(true);

    // The process holding it dies: the client comes back through HAProxy to
    // another one, still signed in (the sessions are in the database).
    const socket = path.join(dir, 'haproxy.sock');
    const held = await sessionsOn(socket);
    expect(held).toHaveLength(1);
    const victim = servers.find((s) => `s${s.n}` === held[0])!;
    process.kill(victim.pid, 'SIGKILL');
    await run.line(new RegExp(`server ${victim.n} stopped \\(SIGKILL\\)`));
    // Every request finds a live process, even before the check marks the dead one down.
    for (let i = 0; i < 12; i++) expect((await fetch(`${base}/healthz`)).status).toBe(200);
    let read = false;
    for (let i = 0; i < 60 && !read; i++) {
      read = await own().then(
        (snap) => snap.exists,
        () => false,
      );
      if (!read) await new Promise((r) => setTimeout(r, 250));
    }
    expect(read).toBe(true);
    const now = await sessionsOn(socket);
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(held[0]);
    client.close();
    await run.line(new RegExp(`s${victim.n} is DOWN`));

    const parts = partsOf(dir);
    expect(parts.length).toBeGreaterThanOrEqual(4); // NATS, two servers, HAProxy
    run.child.kill('SIGINT');
    expect(await run.ended).toBe(0);
    expect(run.output()).toMatch(/stopped\n?$/);
    expect(partsOf(dir)).toEqual([]);
    expect(postgresRuns(dir)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  it('stops what had started when a part cannot start', async () => {
    const dir = tempDir('vanzio-cluster-');
    const port = await freePort();
    // The servers are given rules that are not there: they stop at once.
    const run = runCluster(dir, port, { RULES: path.join(dir, 'no-rules.ts') });
    runs.push(run);
    expect(await run.ended).toBe(1);
    expect(run.output()).toMatch(/server 1 stopped while starting/);
    expect(partsOf(dir)).toEqual([]);
    expect(postgresRuns(dir)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts nothing when the address to listen at is taken', async () => {
    const dir = tempDir('vanzio-cluster-');
    const port = await freePort();
    const taken = net.createServer().listen(port, '127.0.0.1');
    try {
      const run = runCluster(dir, port);
      runs.push(run);
      expect(await run.ended).toBe(1);
      expect(run.output()).toMatch(new RegExp(`127\\.0\\.0\\.1:${port} cannot be listened at \\(EADDRINUSE\\)`));
      expect(fs.existsSync(path.join(dir, 'postgres'))).toBe(false);
    } finally {
      taken.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
