// The server: one HTTP port for the built app, the file store and the
// WebSocket that carries documents, queries, listeners and accounts.

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, ServiceError } from '../protocol.js';
import { Accounts, type ThrottleOptions } from './accounts.js';
import { Connection, type Services } from './connection.js';
import { FileStore } from './files.js';
import { Listeners } from './listeners.js';
import type { AppHooks } from './hooks.js';
import { JobRunner } from './jobs.js';
import type { AccountDocuments } from './signup.js';
import type { Auth, RulesModule } from './rules.js';
import { Store } from './store.js';

export interface ServerConfig {
  dataDir: string;
  host: string;
  port: number;
  rules: RulesModule;
  /** The application's in-commit hook and background jobs. */
  hooks?: AppHooks;
  /** Folder of the built app, served at "/" when it exists. */
  staticDir?: string | null;
  maxFileBytes: number;
  sessionTtlMs: number;
  throttle: ThrottleOptions;
  logRuleErrors?: boolean;
  /** Extra HTTP routes of the application (registered before the built app's catch-all). */
  routes?: (http: FastifyInstance) => void | Promise<void>;
  /** Path prefixes of those routes, answered with JSON rather than the app's page when unknown. */
  apiPrefixes?: string[];
  /** The documents every account has, written with the account at sign-up (see signup.ts). */
  accountDocuments?: AccountDocuments;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  maxFileBytes: 10 * 1024 * 1024,
  sessionTtlMs: 30 * 24 * 3600 * 1000,
  throttle: { perAccount: 5, perAddress: 50, windowMs: 15 * 60 * 1000 },
};

export interface RunningServer {
  url: string;
  port: number;
  store: Store;
  accounts: Accounts;
  files: FileStore;
  listeners: Listeners;
  connections: Set<Connection>;
  jobs: JobRunner;
  http: FastifyInstance;
  close(): Promise<void>;
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'auth/user-token-expired': 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 413,
};

function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof ServiceError) {
    return reply.code(STATUS[e.code] ?? 400).send({ error: { code: e.code, message: e.message } });
  }
  console.error('request failed', e);
  return reply.code(500).send({ error: { code: 'internal', message: 'Internal error' } });
}

export async function startServer(cfg: ServerConfig): Promise<RunningServer> {
  fs.mkdirSync(cfg.dataDir, { recursive: true });
  const onRuleError = cfg.logRuleErrors === false ? undefined : (e: unknown) => console.error('rule failed:', e);
  const store = new Store({ file: path.join(cfg.dataDir, 'vanzio.db'), rules: cfg.rules, onRuleError, hooks: cfg.hooks });
  const jobs = new JobRunner(store, cfg.hooks?.jobs ?? {});
  const accounts = new Accounts(store.db, { sessionTtlMs: cfg.sessionTtlMs, throttle: cfg.throttle });
  const files = new FileStore(store.db, {
    dir: path.join(cfg.dataDir, 'files'),
    maxBytes: cfg.maxFileBytes,
    rules: cfg.rules,
    onRuleError,
  });
  const listeners = new Listeners(store);
  const connections = new Set<Connection>();
  const svc: Services = {
    store,
    listeners,
    accounts,
    rules: cfg.rules,
    onRuleError,
    sessions: new Map(),
    accountDocuments: cfg.accountDocuments,
  };

  const http = Fastify({ logger: false, bodyLimit: cfg.maxFileBytes, trustProxy: false });

  const authOf = (req: FastifyRequest): Auth | null => {
    const h = req.headers.authorization;
    if (!h) return null;
    const m = /^Bearer (\S+)$/.exec(h);
    if (!m) throw new ServiceError('unauthenticated', 'Malformed authorization header');
    return accounts.resume(m[1]).auth;
  };

  await http.register(async (scope) => {
    // Uploads are judged by their bytes, whatever content type they claim.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: cfg.maxFileBytes }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((err: Error & { code?: string; statusCode?: number }, _req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendError(
          reply,
          new ServiceError('resource-exhausted', `A file may be at most ${cfg.maxFileBytes} bytes`),
        );
      }
      if (err.statusCode && err.statusCode < 500) {
        return sendError(reply, new ServiceError('invalid-argument', err.message));
      }
      return sendError(reply, err);
    });

    scope.put('/storage/o/*', async (req, reply) => {
      try {
        const p = (req.params as { '*': string })['*'];
        const body = req.body;
        if (!Buffer.isBuffer(body)) throw new ServiceError('invalid-argument', 'The upload has no body');
        const meta = files.put(authOf(req), p, body);
        return reply.send({ path: meta.path, size: meta.size, downloadURL: downloadPath(meta.path, meta.token) });
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.get('/storage/url/*', async (req, reply) => {
      try {
        const p = (req.params as { '*': string })['*'];
        const meta = files.lookup(authOf(req), p);
        return reply.send({ path: meta.path, size: meta.size, downloadURL: downloadPath(meta.path, meta.token) });
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.get('/storage/o/*', async (req, reply) => {
      const p = (req.params as { '*': string })['*'];
      const token = (req.query as { token?: string }).token ?? '';
      const found = files.open(p, token);
      if (!found) return reply.code(404).send({ error: { code: 'not-found', message: 'No such file' } });
      // Opened here, so that bytes missing on disk (or replaced by an overwrite
      // a moment ago) answer 404 rather than failing halfway through the reply.
      let fd: number;
      try {
        fd = fs.openSync(found.file, 'r');
      } catch {
        return reply.code(404).send({ error: { code: 'not-found', message: 'No such file' } });
      }
      const stream = fs.createReadStream('', { fd });
      return reply
        .header('content-type', 'image/jpeg')
        .header('content-length', found.meta.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', `"${found.meta.blob}"`)
        .header('x-content-type-options', 'nosniff')
        .send(stream);
    });
  });

  http.get('/healthz', async () => ({ ok: true }));
  if (cfg.routes) await cfg.routes(http);

  const staticDir = cfg.staticDir && fs.existsSync(path.join(cfg.staticDir, 'index.html')) ? cfg.staticDir : null;
  if (staticDir) {
    await http.register(fastifyStatic, {
      root: path.resolve(staticDir),
      wildcard: false,
      index: false,
      // The build leaves .br and .gz copies beside its files.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        // The build's own files (straight under assets/) carry their content hash in their name.
        const hashed = path.dirname(file) === path.join(path.resolve(staticDir), 'assets');
        res.raw.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  http.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApi =
      url.startsWith('/storage/') || url === '/ws' || (cfg.apiPrefixes ?? []).some((p) => url.startsWith(p));
    if (staticDir && req.method === 'GET' && !isApi && !path.extname(url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  http.server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const conn = new Connection(ws, svc, req.socket.remoteAddress ?? '');
      connections.add(conn);
      (ws as WebSocket & { isAlive?: boolean }).isAlive = true;
      ws.on('pong', () => ((ws as WebSocket & { isAlive?: boolean }).isAlive = true));
      ws.on('close', () => connections.delete(conn));
    });
  });
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients as Set<WebSocket & { isAlive?: boolean }>) {
      if (ws.isAlive === false) {
        ws.terminate();
        continue;
      }
      ws.isAlive = false;
      ws.ping();
    }
  }, 30_000);
  heartbeat.unref();

  await http.listen({ host: cfg.host, port: cfg.port });
  jobs.start();
  const addr = http.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
  const hostForUrl = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostForUrl}:${port}`,
    port,
    store,
    accounts,
    files,
    listeners,
    connections,
    jobs,
    http,
    close() {
      if (!closing) {
        closing = (async () => {
          clearInterval(heartbeat);
          jobs.stop();
          for (const ws of wss.clients) ws.terminate();
          wss.close();
          // A response still being written when closing starts (a file download
          // whose body is all sent but not yet ended) keeps its keep-alive
          // connection open; such connections are closed as soon as they go
          // idle, and any left after a grace period are cut.
          const sweep = setInterval(() => http.server.closeIdleConnections(), 25);
          const cut = setTimeout(() => http.server.closeAllConnections(), 5000);
          sweep.unref();
          cut.unref();
          try {
            await http.close();
          } finally {
            clearInterval(sweep);
            clearTimeout(cut);
          }
          store.close();
        })();
      }
      return closing;
    },
  };
}

function downloadPath(p: string, token: string): string {
  return `/storage/o/${p}?token=${encodeURIComponent(token)}`;
}
