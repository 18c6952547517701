// Shared pieces of the benchmark: results and their table, timing and
// percentiles, child processes spoken to over IPC, a bare wire-protocol
// socket and the documents the scenarios write.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createClient, type Client } from '../backend/client/index.js';
import { DEFAULTS, startServer, type RunningServer, type ServerConfig } from '../backend/server/app.js';
import type { AppHooks } from '../backend/server/hooks.js';
import type { IndexDecl } from '../backend/server/indexes.js';
import type { RulesModule } from '../backend/server/rules.js';
import vanzioIndexes from '../rules/indexes.js';
import { indexes as benchIndexes } from './rules.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BENCH_DIR = path.join(ROOT, 'bench');
export const HOST = '127.0.0.1';

/** A client library instance of this process, speaking to the server at `url`. */
export function benchClient(url: string, queueTimeoutMs = 10_000): Client {
  return createClient({ url, WebSocket: WebSocket as never, queueTimeoutMs });
}

/**
 * The real server in this process, on a free loopback port, with the given
 * rules (and application hooks); the indexes of the benchmark's own
 * collections and of the app's. Its many sockets all come from the loopback
 * address: that one has no cap (nor on those not yet signed in).
 */
export function startBenchServer(
  dataDir: string,
  rules: RulesModule,
  hooks?: AppHooks,
  indexes: readonly IndexDecl[] = [...benchIndexes, ...vanzioIndexes],
  accountDocuments?: ServerConfig['accountDocuments'],
): Promise<RunningServer> {
  return startServer({
    accountDocuments,
    dataDir,
    host: HOST,
    port: 0,
    rules,
    indexes,
    limits: { connectionsPerAddress: 0, signedOutPerAddress: 0 },
    hooks,
    staticDir: null,
    maxFileBytes: DEFAULTS.maxFileBytes,
    sessionTtlMs: DEFAULTS.sessionTtlMs,
    throttle: DEFAULTS.throttle,
    logRuleErrors: true,
  });
}

// ---------------------------------------------------------------------------
// Results

export interface Result {
  name: string;
  value: number;
  unit: string;
  /** Human-readable goal, e.g. "<= 3x bare"; absent for figures given for reference. */
  goal?: string;
  ok?: boolean;
}

export function info(name: string, value: number, unit: string): Result {
  return { name, value, unit };
}

export function goal(name: string, value: number, unit: string, text: string, ok: boolean): Result {
  return { name, value, unit, goal: text, ok };
}

function fmt(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  const a = Math.abs(v);
  if (a === 0) return '0';
  if (a >= 1000 || Number.isInteger(v)) return Math.round(v).toLocaleString('en-US');
  if (a >= 100) return v.toFixed(1);
  if (a >= 1) return v.toFixed(2);
  return v.toFixed(3);
}

export function printTable(results: Result[]): void {
  const rows = results.map((r) => [
    r.name,
    fmt(r.value),
    r.unit,
    r.goal ?? '',
    r.ok === undefined ? '' : r.ok ? 'pass' : 'FAIL',
  ]);
  const head = ['name', 'value', 'unit', 'goal', 'result'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

export function printJson(results: Result[]): void {
  for (const r of results) {
    const o: Record<string, unknown> = { name: r.name, value: Number.isFinite(r.value) ? r.value : null, unit: r.unit };
    if (r.goal !== undefined) o.goal = r.goal;
    if (r.ok !== undefined) o.ok = r.ok;
    console.log(JSON.stringify(o));
  }
}

/** The machine's load average over 1, 5 and 15 minutes, and its cores, as text. */
export function loadAverage(): string {
  const [a, b, c] = os.loadavg();
  return `${a.toFixed(2)} ${b.toFixed(2)} ${c.toFixed(2)} on ${os.cpus().length} cores`;
}

/** Progress goes to stderr so that --json output stays one object per line. */
export function log(msg: string): void {
  process.stderr.write(`[bench] ${msg}\n`);
}

// ---------------------------------------------------------------------------
// Time and statistics

/** Monotonic milliseconds; the same clock in every process of the machine. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Nearest-rank percentile of unsorted samples. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  const rank = Math.min(s.length, Math.max(1, Math.ceil((p / 100) * s.length)));
  return s[rank - 1];
}

export function median(samples: number[]): number {
  return percentile(samples, 50);
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

/** Runs `fn` over `items` with at most `width` calls in flight. */
export async function pool<T>(items: T[], width: number, fn: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

export function tempDir(prefix = 'vanzio-bench-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// ---------------------------------------------------------------------------
// File descriptors

/** Soft and hard limits on open files, when the system tells them. */
export function fileLimits(): { soft: number; hard: number } | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const m = line && /Max open files\s+(\S+)\s+(\S+)/.exec(line);
    if (!m) return null;
    const num = (s: string) => (s === 'unlimited' ? Infinity : Number(s));
    return { soft: num(m[1]), hard: num(m[2]) };
  } catch {
    return null;
  }
}

/**
 * Checks that a process may open `need` files. Returns the limit to raise the
 * soft one to in a child, or null when nothing needs raising; throws when even
 * the hard limit is too low.
 */
export function fdLimitFor(need: number): number | null {
  const lim = fileLimits();
  if (!lim || lim.soft >= need) return null;
  if (lim.hard < need) {
    throw new Error(
      `This needs ${need} open files per process but the hard limit is ${lim.hard}; raise it (ulimit -Hn) and run again`,
    );
  }
  return Number.isFinite(lim.hard) ? Math.min(lim.hard, Math.max(need, 4096)) : need;
}

// ---------------------------------------------------------------------------
// Child processes

export interface ChildOptions {
  /** Open files the child needs (raised through the shell when the soft limit is lower). */
  fds?: number;
  /** Start node with --expose-gc. */
  gc?: boolean;
  /** Extra node flags, e.g. --cpu-prof. */
  nodeFlags?: string[];
  /** Hard stop: the child is killed after this long whatever it is doing. */
  maxMs?: number;
}

type Reply = { id: number; ok: boolean; error?: string; [k: string]: unknown };

/** A bench script run in its own node process, spoken to with request/reply messages. */
export class Child {
  readonly name: string;
  private proc: ChildProcess;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (v: Reply) => void; reject: (e: Error) => void }>();
  private eventFns = new Set<(m: Record<string, unknown>) => void>();
  private exited: Promise<number | null>;
  private killTimer: ReturnType<typeof setTimeout>;
  /** The child's first {ev: "ready"} message. */
  readonly ready: Promise<Record<string, unknown>>;

  constructor(script: string, args: string[], opts: ChildOptions = {}) {
    this.name = `${path.basename(script)} ${args.join(' ')}`.trim();
    const flags = ['--import', 'tsx', ...(opts.gc ? ['--expose-gc'] : []), ...(opts.nodeFlags ?? [])];
    const nodeArgs = [...flags, path.join(BENCH_DIR, script), ...args];
    const raise = opts.fds ? fdLimitFor(opts.fds) : null;
    const stdio: ('ignore' | 'inherit' | 'ipc')[] = ['ignore', 'inherit', 'inherit', 'ipc'];
    this.proc =
      raise === null
        ? spawn(process.execPath, nodeArgs, { cwd: ROOT, stdio })
        : spawn('sh', ['-c', `ulimit -n ${raise} && exec "$0" "$@"`, process.execPath, ...nodeArgs], {
            cwd: ROOT,
            stdio,
          });
    let readyFn: (m: Record<string, unknown>) => void = () => {};
    const ready = new Promise<Record<string, unknown>>((resolve) => (readyFn = resolve));
    this.ready = withTimeout(ready, 60_000, `${this.name}: start`);
    this.proc.on('message', (m: Record<string, unknown>) => {
      if (m.ev === 'ready') readyFn(m);
      if (typeof m.id === 'number' && this.waiting.has(m.id)) {
        const w = this.waiting.get(m.id)!;
        this.waiting.delete(m.id);
        w.resolve(m as Reply);
        return;
      }
      for (const fn of this.eventFns) fn(m);
    });
    this.exited = new Promise((resolve) =>
      this.proc.on('exit', (code) => {
        for (const w of this.waiting.values()) w.reject(new Error(`${this.name} exited (${code}) before answering`));
        this.waiting.clear();
        if (code !== 0) readyFn({ ev: 'exited', code });
        resolve(code);
      }),
    );
    this.killTimer = setTimeout(() => this.proc.kill('SIGKILL'), opts.maxMs ?? 240_000);
    this.killTimer.unref();
    children.add(this);
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  onEvent(fn: (m: Record<string, unknown>) => void): () => void {
    this.eventFns.add(fn);
    return () => this.eventFns.delete(fn);
  }

  async call<T extends Record<string, unknown> = Record<string, unknown>>(
    cmd: string,
    body: Record<string, unknown> = {},
    timeoutMs = 60_000,
  ): Promise<T> {
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.proc.send({ ...body, id, cmd });
    });
    const r = await withTimeout(reply, timeoutMs, `${this.name}: ${cmd}`);
    if (!r.ok) throw new Error(`${this.name}: ${cmd} failed: ${r.error}`);
    return r as unknown as T;
  }

  /** Asks the child to stop, and kills it when it does not within a few seconds. */
  async stop(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      try {
        this.proc.send({ id: 0, cmd: 'stop' });
      } catch {
        // The channel is already closed.
      }
      const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    clearTimeout(this.killTimer);
    children.delete(this);
  }
}

const children = new Set<Child>();

export interface ServerProcess {
  child: Child;
  port: number;
  url: string;
  wsUrl: string;
  token: string;
  uid: string;
}

/** Starts bench/server.ts in its own process ("app" or "bare") and waits until it listens. */
export async function startServerProcess(mode: 'app' | 'bare', opts: ChildOptions = {}): Promise<ServerProcess> {
  const child = new Child('server.ts', [mode], {
    gc: true,
    ...opts,
    nodeFlags: [...profileFlags(`server-${mode}`), ...(opts.nodeFlags ?? [])],
  });
  const r = await child.ready;
  if (r.ev !== 'ready') throw new Error(`the ${mode} server did not start`);
  const port = r.port as number;
  return {
    child,
    port,
    url: `http://${HOST}:${port}`,
    wsUrl: `ws://${HOST}:${port}/ws`,
    token: r.token as string,
    uid: r.uid as string,
  };
}

/** Starts a client process (fleet.ts or load-clients.ts) and waits until it is up. */
export async function startClientProcess(script: string, opts: ChildOptions = {}): Promise<Child> {
  const child = new Child(script, [], opts);
  const r = await child.ready;
  if (r.ev !== 'ready') throw new Error(`${script} did not start`);
  return child;
}

/**
 * With BENCH_CPU_PROF=<folder>, server processes write a CPU profile there
 * when they stop (open it in the browser's developer tools).
 */
function profileFlags(tag: string): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  if (!dir) return [];
  // One folder per process: its main thread and its loader thread each write a profile.
  const own = path.resolve(dir, `${tag}-${Date.now()}`);
  fs.mkdirSync(own, { recursive: true });
  return ['--cpu-prof', `--cpu-prof-dir=${own}`];
}
process.on('exit', () => {
  for (const c of children)
    if (c.pid) {
      try {
        process.kill(c.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
});

/**
 * The child's side: answers the parent's commands, stops when the parent
 * goes away, and gives up on its own after `maxMs`.
 */
export function serveParent(
  handlers: Record<string, (msg: Record<string, unknown>) => Promise<Record<string, unknown> | void>>,
  onStop: () => Promise<void>,
  maxMs = 240_000,
): (event: Record<string, unknown>) => void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await withTimeout(onStop(), 10_000, 'stop');
    } finally {
      process.exit(0);
    }
  };
  process.on('message', (m: Record<string, unknown>) => {
    const id = m.id as number;
    const cmd = m.cmd as string;
    if (cmd === 'stop') {
      void stop();
      return;
    }
    const h = handlers[cmd];
    if (!h) {
      process.send?.({ id, ok: false, error: `unknown command ${cmd}` });
      return;
    }
    h(m).then(
      (r) => process.send?.({ ...(r ?? {}), id, ok: true }),
      (e: unknown) => process.send?.({ id, ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
    );
  });
  process.on('disconnect', () => void stop());
  setTimeout(() => void stop(), maxMs).unref();
  return (event) => process.send?.(event);
}

// ---------------------------------------------------------------------------
// A bare socket speaking the wire protocol (no client library on top)

export type FrameHandler = (data: Buffer) => void;

const R = 'r'.charCodeAt(0);

export class WireSocket {
  readonly ws: WebSocket;
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** Every frame that is not a reply to a request, unparsed. */
  onFrame: FrameHandler | null = null;
  closed = false;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data: Buffer) => {
      // Replies start with {"t":"r": only those are parsed here.
      if (data[6] === R && data[2] === 116 /* t */) {
        const msg = JSON.parse(data.toString()) as { i: number; v?: unknown; e?: { code: string; message: string } };
        const p = this.pending.get(msg.i);
        if (p) {
          this.pending.delete(msg.i);
          if (msg.e) p.reject(new Error(`${msg.e.code}: ${msg.e.message}`));
          else p.resolve(msg.v);
          return;
        }
      }
      this.onFrame?.(data);
    });
    ws.on('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error('socket closed'));
      this.pending.clear();
    });
    ws.on('error', () => {});
  }

  static open(url: string, timeoutMs = 10_000): Promise<WireSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new Error(`connect to ${url} timed out`));
      }, timeoutMs);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve(new WireSocket(ws));
      });
      ws.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  /** Takes an id for a frame sent with send(); its reply settles the promise. */
  expect(): { id: number; reply: Promise<unknown> } {
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    return { id, reply };
  }

  request(frame: Record<string, unknown>): Promise<unknown> {
    const { id, reply } = this.expect();
    this.ws.send(JSON.stringify({ ...frame, i: id }));
    return reply;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    if (!this.closed) this.ws.terminate();
    this.closed = true;
  }
}

/** Opens `n` sockets, `width` connection attempts at a time. */
export async function openMany(url: string, n: number, width = 100): Promise<WireSocket[]> {
  const out: WireSocket[] = new Array(n);
  await pool(
    Array.from({ length: n }, (_, i) => i),
    width,
    async (i) => {
      out[i] = await WireSocket.open(url);
    },
  );
  return out;
}

/** Reads a `"key":123` number out of a frame without parsing it. */
export function numberAfter(data: Buffer, key: Buffer): number {
  const at = data.indexOf(key);
  if (at < 0) return -1;
  let n = 0;
  for (let i = at + key.length; i < data.length; i++) {
    const c = data[i];
    if (c < 48 || c > 57) break;
    n = n * 10 + (c - 48);
  }
  return n;
}

// ---------------------------------------------------------------------------
// Documents

const CITIES = ['Paris', 'Lyon', 'Marseille', 'Bordeaux', 'Lille', 'Nantes', 'Toulouse', 'Strasbourg'];
const CATEGORIES = ['concert', 'soirée', 'expo', 'théâtre', 'brunch', 'sport', 'cinéma', 'atelier'];

/**
 * An event as copied into feeds: 24 keys of text, numbers and booleans, about
 * 800 bytes of JSON.
 */
export function eventDoc(n: number, authorId: string, postId: string): Record<string, string | number | boolean> {
  const city = CITIES[n % CITIES.length];
  const category = CATEGORIES[n % CATEGORIES.length];
  return {
    postId,
    authorId,
    authorName: `Organisateur ${n % 997}`,
    authorAvatar: `/storage/o/avatars/${authorId}/photo.jpg?token=a${n % 9973}`,
    title: `${category} à ${city} n°${n}`,
    description:
      'Une soirée pour se retrouver entre amis autour de musique live, de bons plats et de belles rencontres. Entrée libre avant 22 h.',
    category,
    city,
    address: `${(n % 120) + 1} rue de la République`,
    venue: `Le Lieu ${n % 311}`,
    latitude: 48.85 + (n % 1000) / 10_000,
    longitude: 2.35 + (n % 1000) / 10_000,
    startsAt: 1_767_225_600_000 + n * 60_000,
    endsAt: 1_767_236_400_000 + n * 60_000,
    priceCents: (n % 5) * 500,
    currency: 'EUR',
    isFree: n % 5 === 0,
    isPrivate: n % 11 === 0,
    capacity: 50 + (n % 450),
    attendeeCount: n % 50,
    likeCount: n % 200,
    commentCount: n % 30,
    coverUrl: `/storage/o/covers/${postId}.jpg?token=c${n % 7919}`,
    language: 'fr',
  };
}

export const BENCH_EMAIL = 'bench.runner@example.test';
export const BENCH_PASSWORD = 'bench-password-1';
