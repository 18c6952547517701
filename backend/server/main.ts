// Starts the server from the environment:
//   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), RULES (access-rules module),
//   STATIC_DIR (./dist), MAX_FILE_BYTES (10 MB), SESSION_TTL_DAYS (30),
//   APP_MODULE (the application's server part: seed data and extra routes).

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DEFAULTS, startServer } from './app.js';
import type { AppHooks } from './hooks.js';
import type { RulesModule } from './rules.js';
import type { AccountDocuments } from './signup.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function int(name: string, fallback: number, opts: { whole?: boolean; max?: number } = {}): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  const bad = !Number.isFinite(n) || n < 0 || (opts.whole && !Number.isInteger(n)) || n > (opts.max ?? Infinity);
  if (bad) {
    const what = `a${opts.whole ? ' whole' : ''} number${opts.max !== undefined ? ` up to ${opts.max}` : ''}`;
    console.error(`${name} must be ${what}, not "${raw}"`);
    process.exit(2);
  }
  return n;
}

export async function loadRules(file?: string): Promise<RulesModule> {
  const candidates = file
    ? [path.resolve(file)]
    : [path.join(root, 'rules/index.ts'), path.join(root, 'backend/example-rules.ts')];
  const found = candidates.find((f) => fs.existsSync(f));
  if (!found) throw new Error(`No rules module at ${candidates.join(' or ')}`);
  const mod = (await import(pathToFileURL(found).href)) as { default?: RulesModule; rules?: RulesModule };
  const rules = mod.default ?? mod.rules;
  if (!rules) throw new Error(`${found} exports no rules`);
  return rules;
}

interface AppModule {
  /** Runs on the data folder before the server opens it. */
  seed?(dataDir: string): Promise<void>;
  routes?(http: FastifyInstance): void | Promise<void>;
  apiPrefixes?: string[];
  accountDocuments?: AccountDocuments;
  /** Runs inside each commit and feeds the background jobs. */
  hooks?: AppHooks;
}

async function loadApp(file?: string): Promise<AppModule | null> {
  const found = file ? path.resolve(file) : path.join(root, 'server-app/index.ts');
  if (!fs.existsSync(found)) {
    if (file) throw new Error(`No application module at ${found}`);
    return null;
  }
  const mod = (await import(pathToFileURL(found).href)) as { default?: AppModule } & AppModule;
  return mod.default ?? mod;
}

async function main() {
  const rules = await loadRules(process.env.RULES || undefined);
  const app = await loadApp(process.env.APP_MODULE || undefined);
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  await app?.seed?.(dataDir);
  const server = await startServer({
    routes: app?.routes?.bind(app),
    apiPrefixes: app?.apiPrefixes,
    accountDocuments: app?.accountDocuments?.bind(app),
    hooks: app?.hooks,
    dataDir,
    host: process.env.HOST || DEFAULTS.host,
    port: int('PORT', DEFAULTS.port, { whole: true, max: 65535 }),
    rules,
    staticDir: path.resolve(process.env.STATIC_DIR || path.join(root, 'dist')),
    maxFileBytes: int('MAX_FILE_BYTES', DEFAULTS.maxFileBytes, { whole: true }),
    sessionTtlMs: int('SESSION_TTL_DAYS', DEFAULTS.sessionTtlMs / 86_400_000) * 86_400_000,
    throttle: DEFAULTS.throttle,
  });
  console.log(`Vanzio is running at ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('shutdown failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
