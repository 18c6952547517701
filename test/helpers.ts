// Test fixtures: a real server on a random port with a fresh data folder,
// clients of the real client library connected to it, and a raw WebSocket
// for talking the wire protocol directly.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, type Client, type TokenStore, type User } from '../backend/client/index.js';
import { DEFAULTS, startServer, type RunningServer, type ServerConfig } from '../backend/server/app.js';
import exampleRules, { indexes as exampleIndexes } from '../backend/example-rules.js';
import { openPostgres } from '../backend/server/sql/postgres.js';
import { Store, type StoreOptions } from '../backend/server/store.js';

export function tempDir(prefix = 'vanzio-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer & { dataDir: string }> {
  const dataDir = overrides.dataDir ?? tempDir();
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    rules: exampleRules,
    indexes: exampleIndexes,
    staticDir: null,
    maxFileBytes: DEFAULTS.maxFileBytes,
    sessionTtlMs: DEFAULTS.sessionTtlMs,
    // Suites make many accounts from one address; the sign-up limit has tests of its own.
    throttle: { ...DEFAULTS.throttle, signUps: undefined },
    logRuleErrors: false,
    databaseUrl: databaseOf(dataDir),
    ...overrides,
  });
  return Object.assign(server, { dataDir });
}

export interface ConnectOptions {
  queueTimeoutMs?: number;
  /** Where the session token is kept; a fresh memory store by default. */
  persistence?: TokenStore;
  heartbeatMs?: number;
  /** WebSocket class; the `ws` package by default. */
  WebSocket?: new (url: string) => WebSocket;
}

export function connect(url: string, opts: ConnectOptions = {}): Client {
  return createClient({
    url,
    WebSocket: (opts.WebSocket ?? WebSocket) as never,
    queueTimeoutMs: opts.queueTimeoutMs ?? 5000,
    heartbeatMs: opts.heartbeatMs,
    persistence: opts.persistence ?? memoryTokenStore(),
  });
}

/** The clients a test file opens, closed together when the file is done. */
export function clientPool(): { connect(url: string, opts?: ConnectOptions): Client; closeAll(): void } {
  const open: Client[] = [];
  return {
    connect(url, opts) {
      const c = connect(url, opts);
      open.push(c);
      return c;
    },
    closeAll() {
      for (const c of open.splice(0)) c.close();
    },
  };
}

/** A token store in memory whose raw value tests can read and copy. */
export function memoryTokenStore(initial: string | null = null): TokenStore & { value: string | null } {
  const store = {
    value: initial,
    get: () => store.value,
    set: (v: string) => {
      store.value = v;
    },
    remove: () => {
      store.value = null;
    },
  };
  return store;
}

/** The session token kept in a token store, or null. */
export function savedToken(store: TokenStore): string | null {
  const raw = store.get();
  return raw ? ((JSON.parse(raw) as { token?: string }).token ?? null) : null;
}

/** Resolves with the first value `next` is called with that satisfies `pred`. */
export function waitFor<T>(subscribe: (next: (v: T) => void) => () => void, pred: (v: T) => boolean, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    let off: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      off?.();
      reject(new Error('timed out waiting'));
    }, ms);
    off = subscribe((v) => {
      if (done || !pred(v)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => off?.());
      resolve(v);
    });
  });
}

/** Resolves once the client's auth state satisfies `pred` (the current state counts). */
export function waitForUser(client: Client, pred: (u: User | null) => boolean, ms = 5000): Promise<User | null> {
  return waitFor<User | null>((next) => client.auth.onAuthStateChanged(next), pred, ms);
}

/** Resolves once the client's connection is up (or down, with `up` false). */
export function waitForConnection(client: Client, up = true, ms = 10_000): Promise<boolean> {
  return waitFor<boolean>(
    (next) => {
      const off = client.onConnectionChange(next);
      queueMicrotask(() => next(client.connected));
      return off;
    },
    (v) => v === up,
    ms,
  );
}

/** Resolves with the error a promise rejects with; fails when it resolves. */
/** The error code of whatever `f` throws or rejects with, or "no error". */
export async function errorCode(f: () => unknown): Promise<string> {
  try {
    await f();
  } catch (e) {
    return (e as { code?: string }).code ?? `not a service error: ${String(e)}`;
  }
  return 'no error';
}

export async function rejection(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (e) {
    return e as Error & { code?: string };
  }
  throw new Error('expected the promise to reject');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

let counter = 0;
export function email(tag = 'user'): string {
  return `${tag}.${process.pid}.${Date.now()}.${counter++}@example.test`;
}

// ---------------------------------------------------------------------------
// Raw wire protocol

export interface WireFrame {
  t: string;
  i?: number;
  l?: number;
  v?: unknown;
  e?: { code: string; message: string };
  uid?: string | null;
  [k: string]: unknown;
}

export interface RawSocket {
  ws: WebSocket;
  /** Sends a frame: objects as JSON, texts and buffers as they are. */
  send(frame: unknown): void;
  /** The first received frame (not yet taken) that satisfies `pred`. */
  next(pred?: (f: WireFrame) => boolean, ms?: number): Promise<WireFrame>;
  /** Sends a request with a fresh id and resolves with its reply. */
  request(frame: Record<string, unknown>, ms?: number): Promise<WireFrame>;
  closed: Promise<number>;
  close(): void;
}

let rawIds = 1_000_000;

export function rawSocket(url: string): Promise<RawSocket> {
  const ws = new WebSocket(new URL('/ws', url.replace(/^http/, 'ws')).href);
  const frames: WireFrame[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as WireFrame);
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const sock: RawSocket = {
    ws,
    send(frame) {
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
    },
    next(pred = () => true, ms = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const at = frames.findIndex(pred);
          if (at < 0) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(frames.splice(at, 1)[0]);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching frame; received: ${JSON.stringify(frames).slice(0, 500)}`));
        }, ms);
        if (!check()) waiters.add(check);
      });
    },
    request(frame, ms) {
      const i = rawIds++;
      sock.send({ ...frame, i });
      return sock.next((f) => f.t === 'r' && f.i === i, ms);
    },
    closed,
    close() {
      ws.close();
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(sock));
    ws.once('error', reject);
  });
}

// ---------------------------------------------------------------------------
// A TCP relay between clients and a server, to play network faults

export interface Relay {
  port: number;
  url: string;
  /** While true, bytes from the server are dropped instead of reaching the clients. */
  holdReplies: boolean;
  /** Drops every relayed connection at once, as a broken network would. */
  cut(): void;
  close(): Promise<void>;
}

export function startRelay(targetPort: number): Promise<Relay> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((down) => {
    const up = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [down, up];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      down.destroy();
      up.destroy();
    };
    down.on('data', (b) => up.write(b));
    up.on('data', (b) => {
      if (!relay.holdReplies) down.write(b);
    });
    for (const s of pair) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  const relay: Relay = {
    port: 0,
    url: '',
    holdReplies: false,
    cut() {
      for (const [down, up] of [...pairs]) {
        down.destroy();
        up.destroy();
      }
      pairs.clear();
    },
    close() {
      relay.cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      relay.port = (server.address() as net.AddressInfo).port;
      relay.url = `http://127.0.0.1:${relay.port}`;
      resolve(relay);
    });
  });
}

/** The cluster of the PostgreSQL pass (TEST_DATABASE_URL also names one, for a run by hand); none on SQLite. */
function testCluster(): string | undefined {
  let provided: string | undefined;
  try {
    provided = inject('testDatabaseUrl');
  } catch {
    // Outside a test run.
  }
  return provided || process.env.TEST_DATABASE_URL || undefined;
}

/**
 * A fresh database for one test server in the PostgreSQL pass, or undefined
 * when the suite runs on SQLite.
 */
export function testDatabaseUrl(): string | undefined {
  const base = testCluster();
  if (!base) return undefined;
  // Names are unique in the cluster: several test files make databases at once.
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(base);
  try {
    admin.exec(`CREATE DATABASE ${name}`);
  } finally {
    admin.close();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

const databases = new Map<string, string>();

/** The database of the test servers of a data folder (one made at the first), or undefined on SQLite. */
export function databaseOf(dataDir: string): string | undefined {
  let url = databases.get(dataDir);
  if (!url) {
    url = testDatabaseUrl();
    if (url) databases.set(dataDir, url);
  }
  return url;
}

/** A store of its own (an operator's command, another process) on the data of a test server's folder. */
export function storeOf(dataDir: string, opts: Omit<StoreOptions, 'file' | 'databaseUrl'>): Store {
  return new Store({ file: path.join(dataDir, 'vanzio.db'), databaseUrl: databaseOf(dataDir), ...opts });
}

/**
 * Opens stores on a data folder with every read and write allowed (and
 * `opts`), each closed after the test that opened it. Called at a test
 * file's top level.
 */
export function storesAllowingAll(
  opts: Omit<StoreOptions, 'file' | 'databaseUrl' | 'rules'> = {},
): (dataDir: string) => Store {
  const open: Store[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });
  return (dataDir) => {
    const s = storeOf(dataDir, { rules: { read: () => true, write: () => true }, ...opts });
    open.push(s);
    return s;
  };
}

/** Whether the suite runs on PostgreSQL (tests of SQLite's own parts are left out there). */
export const onPostgres = !!testCluster();
