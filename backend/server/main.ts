// Starts the server from the environment:
//   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), FILES_DIR (uploaded files'
//   bytes, shared by every process; DATA_DIR/files), TRUSTED_PROXIES (addresses
//   whose X-Forwarded-For names the client), RULES (access-rules module),
//   INDEXES (the index list; by default indexes.ts beside the rules module),
//   STATIC_DIR (./dist), MAX_FILE_BYTES (10 MB), SESSION_TTL_DAYS (30),
//   APP_MODULE (the application's server part: seed data, extra routes, and the
//   hooks that run inside each commit and feed its background jobs),
//   and the limits read in main() below.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DEFAULTS, startServer } from './app.js';
import { loadIndexList } from './indexes.js';
import type { AppHooks } from './hooks.js';
import type { RulesModule } from './rules.js';
import type { AccountDocuments } from './signup.js';

/**
 * Two levels above this module's own folder, wherever the process was started. The default rules,
 * application module and static folder are looked for under it, while paths given in the
 * environment, and the default data folder, are resolved against the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Unset and empty both give the fallback, which is not checked itself. A bad value ends the
 * process with code 2 instead of quietly running on the default. Zero passes, and fractions pass
 * unless `whole` is set.
 */
function int(name: string, fallback: number, opts: { whole?: boolean; max?: number } = {}): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // For PORT, 70000 fails on `max` and 80.5 on `whole`; for SESSION_TTL_DAYS, 0.5 is accepted.
  // Text that is no number becomes NaN, which only the finite check catches, since comparisons
  // with NaN are false.
  const bad = !Number.isFinite(n) || n < 0 || (opts.whole && !Number.isInteger(n)) || n > (opts.max ?? Infinity);
  if (bad) {
    const what = `a${opts.whole ? ' whole' : ''} number${opts.max !== undefined ? ` up to ${opts.max}` : ''}`;
    console.error(`${name} must be ${what}, not "${raw}"`);
    process.exit(2);
  }
  return n;
}

/**
 * An unset variable gives an empty list, and blank entries are dropped, so a trailing comma does
 * no harm.
 */
function addresses(name: string): string[] {
  const list = (process.env[name] ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  // `net.isIP` answers 0 for whatever is not a single IPv4 or IPv6 address, so a host name or a
  // range written with a slash stops the start.
  const bad = list.find((a) => net.isIP(a) === 0);
  if (bad !== undefined) {
    console.error(`${name} must be a list of IP addresses separated by commas, not "${process.env[name]}"`);
    process.exit(2);
  }
  return list;
}

/**
 * A named file is the only candidate: when it is missing this throws and never falls back to the
 * defaults. Without a name, the first default that exists wins, so the example rules serve only
 * while there is no rules/index.ts.
 */
function rulesFile(file?: string): string {
  const candidates = file
    ? [path.resolve(file)]
    : [path.join(root, 'rules/index.ts'), path.join(root, 'backend/example-rules.ts')];
  const found = candidates.find((f) => fs.existsSync(f));
  if (!found) throw new Error(`No rules module at ${candidates.join(' or ')}`);
  return found;
}

export async function loadRules(file?: string): Promise<RulesModule> {
  const found = rulesFile(file);
  // The absolute path is turned into a file URL because `import()` reads a bare Windows path such
  // as one starting with a drive letter as a URL scheme.
  const mod = (await import(pathToFileURL(found).href)) as { default?: RulesModule; rules?: RulesModule };
  const rules = mod.default ?? mod.rules;
  if (!rules) throw new Error(`${found} exports no rules`);
  return rules;
}

interface AppModule {
  /** Runs on the data folder (or the PostgreSQL database, when given) before the server opens it. */
  seed?(dataDir: string, opts?: { databaseUrl?: string }): Promise<void>;
  routes?(http: FastifyInstance): void | Promise<void>;
  apiPrefixes?: string[];
  accountDocuments?: AccountDocuments;
  /** Runs inside each commit and feeds the background jobs. */
  hooks?: AppHooks;
}

/**
 * A missing file is an error only when it was asked for by name; without the default one the
 * server runs with no application part, and callers get null.
 */
async function loadApp(file?: string): Promise<AppModule | null> {
  const found = file ? path.resolve(file) : path.join(root, 'server-app/index.ts');
  if (!fs.existsSync(found)) {
    if (file) throw new Error(`No application module at ${found}`);
    return null;
  }
  const mod = (await import(pathToFileURL(found).href)) as { default?: AppModule } & AppModule;
  // A module without a default export is used as a whole, its named exports standing for the
  // members.
  return mod.default ?? mod;
}

async function main() {
  // One connection's unexpected failure is logged; it never ends the process.
  process.on('unhandledRejection', (e) => console.error('unhandled rejection:', e));
  const rules = await loadRules(process.env.RULES || undefined);
  const indexesFile = process.env.INDEXES ? path.resolve(process.env.INDEXES) : undefined;
  const indexes = await loadIndexList(rulesFile(process.env.RULES || undefined), indexesFile);
  const app = await loadApp(process.env.APP_MODULE || undefined);
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  // Made before the seed runs, which is handed this folder; `recursive` also makes an existing
  // folder no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const databaseUrl = process.env.DATABASE_URL || undefined;
  // Awaited, so the seed has finished with the data before the server opens it; if it throws, the
  // server is not started.
  await app?.seed?.(dataDir, { databaseUrl });
  // The `int` and `addresses` calls run while this argument is built: a bad setting ends the
  // process before the server starts, but after the seed has run. Days and hours are turned into
  // milliseconds here, so 0.5 days becomes 43,200,000 ms, and the defaults are divided first to go
  // through the same multiplication.
  const server = await startServer({
    routes: app?.routes?.bind(app),
    apiPrefixes: app?.apiPrefixes,
    accountDocuments: app?.accountDocuments?.bind(app),
    hooks: app?.hooks,
    dataDir,
    databaseUrl,
    filesDir: process.env.FILES_DIR ? path.resolve(process.env.FILES_DIR) : undefined,
    trustedProxies: addresses('TRUSTED_PROXIES'),
    host: process.env.HOST || DEFAULTS.host,
    port: int('PORT', DEFAULTS.port, { whole: true, max: 65535 }),
    rules,
    staticDir: path.resolve(process.env.STATIC_DIR || path.join(root, 'dist')),
    maxFileBytes: int('MAX_FILE_BYTES', DEFAULTS.maxFileBytes, { whole: true }),
    sessionTtlMs: int('SESSION_TTL_DAYS', DEFAULTS.sessionTtlMs / 86_400_000) * 86_400_000,
    indexes: indexes.list,
    natsUrl: process.env.NATS_URL || undefined,
    throttle: {
      ...DEFAULTS.throttle,
      signUps: {
        perAddress: int('SIGNUPS_PER_ADDRESS', DEFAULTS.throttle.signUps.perAddress, { whole: true }),
        windowMs: DEFAULTS.throttle.signUps.windowMs,
      },
    },
    limits: {
      parseBudgetBytes: int('MAX_PARSE_BYTES', DEFAULTS.limits.parseBudgetBytes, { whole: true }),
      parseWaitMs: int('PARSE_WAIT_MS', DEFAULTS.limits.parseWaitMs, { whole: true }),
      uploadsPerAccount: int('UPLOADS_PER_ACCOUNT', DEFAULTS.limits.uploadsPerAccount, { whole: true }),
      uploadsAtOnce: int('UPLOADS_AT_ONCE', DEFAULTS.limits.uploadsAtOnce, { whole: true }),
      connectionsPerAddress: int('CONNECTIONS_PER_ADDRESS', DEFAULTS.limits.connectionsPerAddress, { whole: true }),
      headersTimeoutMs: int('HEADERS_TIMEOUT_MS', DEFAULTS.limits.headersTimeoutMs, { whole: true }),
      requestTimeoutMs: int('REQUEST_TIMEOUT_MS', DEFAULTS.limits.requestTimeoutMs, { whole: true }),
      idleTimeoutMs: int('IDLE_TIMEOUT_MS', DEFAULTS.limits.idleTimeoutMs, { whole: true }),
      unnamedFileMs: int('UNNAMED_FILE_HOURS', DEFAULTS.limits.unnamedFileMs / 3_600_000) * 3_600_000,
      signedOutFrameBytes: int('SIGNED_OUT_FRAME_BYTES', DEFAULTS.limits.signedOutFrameBytes, { whole: true }),
      signedOutPerAddress: int('SIGNED_OUT_PER_ADDRESS', DEFAULTS.limits.signedOutPerAddress, { whole: true }),
      receiveBudgetBytes: int('MAX_RECEIVE_BYTES', DEFAULTS.limits.receiveBudgetBytes, { whole: true }),
      listenersPerConnection: int('LISTENERS_PER_CONNECTION', DEFAULTS.limits.listenersPerConnection, {
        whole: true,
      }),
    },
  });
  console.log(`Vanzio is running at ${server.url}`);
  // A changed index list is built while the server runs; a list with a fault keeps the one in force.
  if (indexes.file) {
    const file = indexes.file;
    let version = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // `watchFile` polls and also reports changes that leave the content alone, such as a new
    // access time, hence the comparison of modification times.
    fs.watchFile(file, { interval: 2000 }, (cur, prev) => {
      if (cur.mtimeMs === prev.mtimeMs) return;
      if (timer) clearTimeout(timer);
      // Each further change restarts the 200 ms wait, so a file still being written is less likely
      // to be read halfway.
      timer = setTimeout(() => {
        // `setIndexes` is reached only after a successful load; a failed one is just logged.
        loadIndexList(rulesFile(process.env.RULES || undefined), indexesFile, ++version).then(
          ({ list }) => {
            server.store.setIndexes(list);
            console.log(`index list reloaded: ${list.length} indexes`);
          },
          (e: unknown) => console.error('index list not reloaded:', e instanceof Error ? e.message : e),
        );
      }, 200);
    });
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('shutdown failed:', e);
        process.exit(1);
      },
    );
  };
  // Having a listener turns off Node's default of ending at once on these signals, so the exit
  // waits for `server.close()`.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Failures while starting end here with code 1, set apart from the 2 of a bad setting.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
