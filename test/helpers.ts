// Test fixtures: a real server on a random port with a fresh data folder,
// and clients of the real client library connected to it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient, type Client } from '../backend/client/index.js';
import { DEFAULTS, startServer, type RunningServer, type ServerConfig } from '../backend/server/app.js';
import exampleRules from '../backend/example-rules.js';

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
    staticDir: null,
    maxFileBytes: DEFAULTS.maxFileBytes,
    sessionTtlMs: DEFAULTS.sessionTtlMs,
    throttle: DEFAULTS.throttle,
    logRuleErrors: false,
    ...overrides,
  });
  return Object.assign(server, { dataDir });
}

export function connect(url: string, opts: { queueTimeoutMs?: number } = {}): Client {
  return createClient({ url, WebSocket: WebSocket as never, queueTimeoutMs: opts.queueTimeoutMs ?? 5000 });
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

let counter = 0;
export function email(tag = 'user'): string {
  return `${tag}.${process.pid}.${Date.now()}.${counter++}@example.test`;
}
