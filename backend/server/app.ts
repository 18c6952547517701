// The server: one HTTP port for the built app, the file store and the
// WebSocket that carries documents, queries, listeners and accounts.

import fs from 'node:fs';
import os from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, ServiceError } from '../protocol.js';
import { Accounts, type ThrottleOptions } from './accounts.js';
import { ByteBudget, Connection, type Services } from './connection.js';
import { ReceiveBudget, SignedOutCount } from './intake.js';
import { addressKey } from './address.js';
import { checkFilePath, FileStore, UNNAMED_GRACE_MS } from './files.js';
import { pictureFormat, pictureWidth } from './pictures.js';
import { fileBody } from './fileReply.js';
import type { IndexDecl } from './indexes.js';
import { Listeners } from './listeners.js';
import type { AppHooks } from './hooks.js';
import { answerHealth } from './health.js';
import { JobRunner } from './jobs.js';
import { Privacy } from './privacy.js';
import { clientAddress } from './proxy.js';
import type { AccountDocuments } from './signup.js';
import type { Auth, RulesModule } from './rules.js';
import { Store } from './store.js';
import { UploadTurns } from './uploadTurns.js';
import { CommitBus } from './bus.js';

export interface ServerConfig {
  dataDir: string;
  /** A PostgreSQL database (postgresql://…) for the documents, accounts and jobs, instead of the SQLite file in dataDir. */
  databaseUrl?: string;
  /** Folder of the uploaded files' bytes, which several processes may share (default: `files` in dataDir). */
  filesDir?: string;
  /** Addresses of the proxies in front whose X-Forwarded-For names the client (none by default). */
  trustedProxies?: string[];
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
  /** The indexes the application's queries need; any other is refused. */
  indexes?: readonly IndexDecl[];
  limits?: Partial<Limits>;
  /** NATS server(s) through which the processes on one PostgreSQL database hear each other's commits. */
  natsUrl?: string;
}

export interface Limits {
  /** Bytes of large frames parsed and handled at once, over every connection. */
  parseBudgetBytes: number;
  /** How long a large frame waits for that budget before it is refused. */
  parseWaitMs: number;
  /** Uploads in progress at once, for one account and in all. */
  uploadsPerAccount: number;
  uploadsAtOnce: number;
  /** Uploads waiting for their turn, in all and for one account (0: refused at once, as when full). */
  uploadsWaiting: number;
  uploadsWaitingPerAccount: number;
  /** How long an upload waits for its turn before it is refused. */
  uploadWaitMs: number;
  /** Open connections (HTTP and WebSocket) from one client address; 0 for no limit. */
  connectionsPerAddress: number;
  /** Time a client has to send a request's headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An HTTP connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** A stored file that no document names is removed after this long. */
  unnamedFileMs: number;
  /** Largest frame a WebSocket connection may send before it signs in. */
  signedOutFrameBytes: number;
  /** WebSocket connections not signed in, per client address; 0 for no limit. */
  signedOutPerAddress: number;
  /** Bytes of large frames being received and handled at once, over every connection. */
  receiveBudgetBytes: number;
  /** Listeners one connection may hold open; 0 for no limit. */
  listenersPerConnection: number;
}

/** Uploads in progress at once on a machine of `cores` cores: two per core, within 8 and 64. */
export function uploadsAtOnceFor(cores: number): number {
  return Math.min(64, Math.max(8, 2 * Math.floor(cores)));
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  maxFileBytes: 10 * 1024 * 1024,
  sessionTtlMs: 30 * 24 * 3600 * 1000,
  throttle: {
    perAccount: 5,
    perAddress: 50,
    windowMs: 15 * 60 * 1000,
    signUps: { perAddress: 30, windowMs: 60 * 60 * 1000 },
  },
  limits: {
    parseBudgetBytes: 32 * 1024 * 1024,
    parseWaitMs: 5000,
    uploadsPerAccount: 2,
    uploadsAtOnce: uploadsAtOnceFor(os.availableParallelism()),
    uploadsWaiting: 256,
    uploadsWaitingPerAccount: 8,
    uploadWaitMs: 30_000,
    connectionsPerAddress: 256,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 30_000,
    unnamedFileMs: UNNAMED_GRACE_MS,
    signedOutFrameBytes: 64 * 1024,
    signedOutPerAddress: 32,
    receiveBudgetBytes: 64 * 1024 * 1024,
    listenersPerConnection: 1000,
  } satisfies Limits,
};

export interface RunningServer {
  url: string;
  port: number;
  store: Store;
  accounts: Accounts;
  files: FileStore;
  listeners: Listeners;
  /** The commits of the other processes on the same database, when there are any (`natsUrl`). */
  bus: CommitBus | null;
  connections: Set<Connection>;
  /** Bytes of large frames being handled now, over every connection. */
  parseBudget: ByteBudget;
  /** Bytes of large frames being received and handled now, over every connection. */
  receiveBudget: ReceiveBudget;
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

/** A refusal with an HTTP status of its own (such as 429 for too many uploads at once). */
class HttpRefusal extends ServiceError {
  readonly status: number;
  constructor(status: number, code: ServiceError['code'], message: string) {
    super(code, message);
    this.status = status;
  }
}

function statusOf(e: ServiceError): number {
  return e instanceof HttpRefusal ? e.status : (STATUS[e.code] ?? 400);
}

function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof ServiceError) {
    return reply.code(statusOf(e)).send({ error: { code: e.code, message: e.message } });
  }
  console.error('request failed', e);
  return reply.code(500).send({ error: { code: 'internal', message: 'Internal error' } });
}

/** How often the files no document names are looked for. */
const FILE_SWEEP_MS = 10 * 60 * 1000;

export async function startServer(cfg: ServerConfig): Promise<RunningServer> {
  fs.mkdirSync(cfg.dataDir, { recursive: true });
  const onRuleError = cfg.logRuleErrors === false ? undefined : (e: unknown) => console.error('rule failed:', e);
  const limits: Limits = { ...DEFAULTS.limits, ...cfg.limits };
  const store = new Store({
    file: path.join(cfg.dataDir, 'vanzio.db'),
    databaseUrl: cfg.databaseUrl,
    rules: cfg.rules,
    onRuleError,
    hooks: cfg.hooks,
    indexes: cfg.indexes ?? [],
    checkpointInBackground: true,
  });
  const jobs = new JobRunner(store, cfg.hooks?.jobs ?? {});
  const accounts = new Accounts(store.db, { sessionTtlMs: cfg.sessionTtlMs, throttle: cfg.throttle });
  const files = new FileStore(store.db, {
    dir: cfg.filesDir ?? path.join(cfg.dataDir, 'files'),
    maxBytes: cfg.maxFileBytes,
    rules: cfg.rules,
    onRuleError,
    unnamedGraceMs: limits.unnamedFileMs,
    durably: (write) => store.writeOffLoop(write),
  });
  const privacy = new Privacy(cfg.rules.ownerOnly, (p) => store.get(p)?.data() ?? null);
  const listeners = new Listeners(store, { varies: (q) => privacy.varies(q) });
  // Several processes on one database: each one's commits reach the others' listeners through NATS.
  let bus: CommitBus | null = null;
  if (cfg.natsUrl) {
    try {
      if (store.db.dialect !== 'postgres') {
        throw new Error('NATS_URL needs DATABASE_URL: the processes it joins share one PostgreSQL database');
      }
      bus = await CommitBus.start(store, { url: cfg.natsUrl, from: () => store.sequence });
    } catch (e) {
      store.close();
      throw e;
    }
  }
  const connections = new Set<Connection>();
  const svc: Services = {
    store,
    listeners,
    accounts,
    rules: cfg.rules,
    onRuleError,
    sessions: new Map(),
    parseBudget: new ByteBudget(Math.max(limits.parseBudgetBytes, MAX_FRAME_BYTES), limits.parseWaitMs),
    // Room for one frame at the limit at least, and for the frames a sign-in needs.
    receiveBudget: new ReceiveBudget(Math.max(limits.receiveBudgetBytes, MAX_FRAME_BYTES)),
    signedOut: new SignedOutCount(),
    signedOutFrameBytes: Math.min(Math.max(limits.signedOutFrameBytes, 4096), MAX_FRAME_BYTES),
    listenersPerConnection: limits.listenersPerConnection,
    accountDocuments: cfg.accountDocuments,
    privacy,
  };

  // Connections that are slow to send their request, or then say nothing, are dropped.
  const http = Fastify({
    logger: false,
    bodyLimit: cfg.maxFileBytes,
    trustProxy: false,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2))),
    },
  });

  const openByAddress = new Map<string, number>();
  http.server.on('connection', (socket: Socket) => {
    const addr = addressKey(socket.remoteAddress ?? '');
    const n = (openByAddress.get(addr) ?? 0) + 1;
    if (limits.connectionsPerAddress > 0 && n > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    openByAddress.set(addr, n);
    socket.once('close', () => {
      const left = (openByAddress.get(addr) ?? 1) - 1;
      if (left > 0) openByAddress.set(addr, left);
      else openByAddress.delete(addr);
    });
  });

  const authOf = (req: IncomingMessage): Auth | null => {
    const h = req.headers.authorization;
    if (!h) return null;
    const m = /^Bearer (\S+)$/.exec(h);
    if (!m) throw new ServiceError('unauthenticated', 'Malformed authorization header');
    return accounts.resume(m[1]).auth;
  };

  // An upload is judged by its headers before its body is read: the path,
  // the sign-in, the declared size and the rules (which see that size).
  const UPLOAD_PREFIX = '/storage/o/';
  const isUpload = (req: IncomingMessage) => req.method === 'PUT' && (req.url ?? '').startsWith(UPLOAD_PREFIX);
  const precheckUpload = (req: IncomingMessage): { auth: Auth; path: string; size: number } => {
    let p: string;
    try {
      p = decodeURIComponent((req.url ?? '').slice(UPLOAD_PREFIX.length).split('?')[0]);
    } catch {
      throw new ServiceError('invalid-argument', 'Invalid file path');
    }
    checkFilePath(p);
    const auth = authOf(req);
    if (!auth) throw new ServiceError('unauthenticated', 'Sign in to upload files');
    const declared = req.headers['content-length'];
    if (declared === undefined || !/^\d{1,15}$/.test(declared)) {
      throw new HttpRefusal(411, 'invalid-argument', 'An upload must declare its size (Content-Length)');
    }
    const size = Number(declared);
    if (size > cfg.maxFileBytes) {
      throw new ServiceError('resource-exhausted', `A file may be at most ${cfg.maxFileBytes} bytes`);
    }
    files.checkWrite(auth, p, size);
    return { auth, path: p, size };
  };
  // Uploads past the number in progress at once wait their turn, fairly between accounts.
  const uploadTurns = new UploadTurns(
    {
      perAccount: limits.uploadsPerAccount,
      atOnce: limits.uploadsAtOnce,
      waiting: limits.uploadsWaiting,
      waitingPerAccount: limits.uploadsWaitingPerAccount,
      waitMs: limits.uploadWaitMs,
    },
    () => new HttpRefusal(429, 'resource-exhausted', 'Too many uploads at once; try again in a moment'),
  );
  /** A refusal sent before the body was read: the connection then closes, so the body is never taken in. */
  const refuseRaw = (res: ServerResponse, e: unknown) => {
    const err = e instanceof ServiceError ? e : new ServiceError('internal', 'Internal error');
    const body = JSON.stringify({ error: { code: err.code, message: err.message } });
    res.writeHead(e instanceof ServiceError ? statusOf(e) : 500, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  };
  // "Expect: 100-continue" is answered only for an upload that passes its
  // checks, and once its turn has come (its body is not asked for while it waits).
  const continueOnTurn = new WeakSet<IncomingMessage>();
  http.server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    if (isUpload(req)) {
      try {
        precheckUpload(req);
      } catch (e) {
        refuseRaw(res, e);
        return;
      }
      continueOnTurn.add(req);
    } else {
      res.writeContinue();
    }
    http.server.emit('request', req, res);
  });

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

    scope.put(
      '/storage/o/*',
      {
        onRequest: async (req, reply) => {
          try {
            const checked = precheckUpload(req.raw);
            // A client that leaves while waiting gives up its place; one that leaves later, its turn.
            const { turn, cancel } = uploadTurns.take(checked.auth.uid);
            reply.raw.once('close', cancel);
            const release = await turn;
            if (reply.raw.destroyed || req.raw.socket.destroyed) {
              release();
              return reply;
            }
            reply.raw.once('close', release);
            if (continueOnTurn.has(req.raw)) reply.raw.writeContinue();
            (req as typeof req & { upload?: typeof checked }).upload = checked;
          } catch (e) {
            reply.header('connection', 'close');
            return sendError(reply, e);
          }
        },
      },
      async (req, reply) => {
        try {
          const checked = (req as typeof req & { upload?: ReturnType<typeof precheckUpload> }).upload!;
          const body = req.body;
          if (!Buffer.isBuffer(body)) throw new ServiceError('invalid-argument', 'The upload has no body');
          const meta = await files.put(checked.auth, checked.path, body);
          return reply.send({ path: meta.path, size: meta.size, downloadURL: downloadPath(meta.path, meta.token) });
        } catch (e) {
          return sendError(reply, e);
        }
      },
    );

    scope.get('/storage/url/*', async (req, reply) => {
      try {
        const p = (req.params as { '*': string })['*'];
        const meta = files.lookup(authOf(req.raw), p);
        return reply.send({ path: meta.path, size: meta.size, downloadURL: downloadPath(meta.path, meta.token) });
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.get('/storage/o/*', async (req, reply) => {
      const p = (req.params as { '*': string })['*'];
      const query = req.query as { token?: string; w?: unknown };
      const token = query.token ?? '';
      // `w`: the picture at one of a few widths, under the same token.
      let width: number | null;
      try {
        width = pictureWidth(query.w);
      } catch (e) {
        return sendError(reply, e);
      }
      const found = files.open(p, token);
      if (!found) return reply.code(404).send({ error: { code: 'not-found', message: 'No such file' } });
      let served = { file: found.file, contentType: 'image/jpeg', tag: found.meta.blob };
      if (width !== null) {
        reply.header('vary', 'Accept');
        served = (await files.sized(found.meta, width, pictureFormat(req.headers.accept))) ?? served;
      }
      const read = await fileBody(served.file, served.file === found.file ? found.meta.size : undefined);
      if (!read) return reply.code(404).send({ error: { code: 'not-found', message: 'No such file' } });
      return reply
        .header('content-type', served.contentType)
        .header('content-length', read.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', `"${served.tag}"`)
        .header('x-content-type-options', 'nosniff')
        .send(read.body);
    });
  });

  http.get('/healthz', (_req, reply) => answerHealth(store.db, reply));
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
    // Any other address is the app's: a browser opening a page asks for HTML, whatever its
    // ids hold (dots, encoded slashes); a missing script or picture still gets the 404.
    const wantsPage = /\btext\/html\b/.test(String(req.headers.accept ?? '')) || !path.extname(url);
    if (staticDir && req.method === 'GET' && !isApi && wantsPage) {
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
    const address = clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], cfg.trustedProxies ?? []);
    if (limits.signedOutPerAddress > 0 && svc.signedOut.count(addressKey(address)) >= limits.signedOutPerAddress) {
      // Refused before the handshake: the client tries again later, as after any failed connection.
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\nRetry-After: 5\r\n\r\n');
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const conn = new Connection(ws, svc, address, socket, originOf(req));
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
  const stopApp = cfg.hooks?.start?.({ enqueueOnce: (kind, payload) => store.enqueueJobOnce(kind, payload) });
  files.startSweeping(FILE_SWEEP_MS);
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
    bus,
    connections,
    parseBudget: svc.parseBudget,
    receiveBudget: svc.receiveBudget,
    jobs,
    http,
    close() {
      if (!closing) {
        closing = (async () => {
          clearInterval(heartbeat);
          stopApp?.();
          jobs.stop();
          await files.stopSweeping();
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
          await bus?.close();
          store.close();
        })();
      }
      return closing;
    },
  };
}

/**
 * The origin a client reached the server at: the Host it named (a page served
 * from elsewhere, as in a phone build, still names this server there), else
 * its page's Origin header. Only the host counts; the scheme is the one a
 * proxy in front may have changed.
 */
function originOf(req: IncomingMessage): string | undefined {
  for (const raw of [req.headers.host ? `http://${req.headers.host}` : undefined, req.headers.origin]) {
    if (!raw) continue;
    try {
      const u = new URL(raw);
      if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    } catch {
      // Not an address: the next one is tried.
    }
  }
  return undefined;
}

function downloadPath(p: string, token: string): string {
  return `/storage/o/${p}?token=${encodeURIComponent(token)}`;
}
