// Fixtures for the app's own tests: a real server running Vanzio's rules,
// signed-in users with a client each, direct reads of what the store holds,
// and a way to put documents in place past the rules (an operator's write).

import { AsyncLocalStorage } from 'node:async_hooks';
import type { Client } from '../backend/client/index.js';
import type { DocData } from '../backend/protocol.js';
import type { ServerConfig } from '../backend/server/app.js';
import type { RulesModule, WriteRequest } from '../backend/server/rules.js';
import vanzioIndexes from '../rules/indexes.js';
import { createRules } from '../rules/index.js';
import { accountDocuments } from '../server-app/accounts.js';
import { PROFILE_FIELDS } from '../domain/profile.js';
import { hooks as vanzioHooks } from '../server-app/index.js';
import { setBackend } from '../src/backend.js';
import { connect, email, startTestServer } from './helpers.js';

/** The rules module the app is written for, in the app's time zone. */
export const vanzioRules = (): RulesModule => createRules({ timeZone: 'Europe/Paris' });

/** Lets everything through: only for cases where Vanzio's rules block a legitimate operation. */
export const PERMISSIVE: RulesModule = {
  read: () => true,
  list: () => true,
  write: () => true,
  file: () => true,
};

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  client: Client;
}

type Server = Awaited<ReturnType<typeof startTestServer>>;

export interface AppServer {
  server: Server;
  url: string;
  /** Writes a document past the rules, as an operator would. */
  seed(path: string, data: DocData, merge?: boolean): Promise<void>;
  /** Deletes a document past the rules. */
  unseed(path: string): Promise<void>;
  /** The document as stored, or null. */
  stored(path: string): DocData | null;
  /** The batch number that last wrote a document (documents written by one batch share it), or null. */
  version(path: string): number | null;
  /** The documents directly in a collection, by id. */
  children(collectionPath: string): Record<string, DocData>;
  /** Paths of every document named `id` in collections named `collectionId`. */
  group(collectionId: string, id: string): string[];
  /** Every document of the store, as path → stored text; to show that nothing changed. */
  dump(): Map<string, string>;
  /**
   * A new account with its own client, made by the server's sign-up with the
   * profile's texts (its "users" document as the server writes it, the other
   * given fields merged in); `null`: an account found without that document.
   */
  user(profile?: DocData | null): Promise<TestUser>;
  /** Makes an account an administrator ("administrateur": "Oui"), as the operators do. */
  makeAdmin(uid: string): Promise<void>;
  /** From now on, writes to paths that satisfy `pred` are refused (on top of the rules); `null` stops it. */
  refuseWrites(pred: ((path: string, req: WriteRequest) => boolean) | null): void;
  /** Swaps the rules the server applies (Vanzio's by default). */
  useRules(rules: RulesModule): void;
  close(): Promise<void>;
}

export async function startAppServer(
  rules: RulesModule = vanzioRules(),
  overrides: Partial<ServerConfig> = {},
): Promise<AppServer> {
  let current = rules;
  let seeding = false;
  let refuse: ((path: string, req: WriteRequest) => boolean) | null = null;
  const delegate: RulesModule = {
    read: (req) => current.read?.(req) === true,
    list: (req) => current.list?.(req) === true,
    write: (req) => {
      // Only the operator's own batches (no account) pass while seeding.
      if (seeding && req.auth === null) return true;
      if (refuse?.(req.path, req)) return false;
      return current.write?.(req) === true;
    },
    file: (req) => current.file?.(req) === true,
    ownerOnly: rules.ownerOnly,
  };
  const server = await startTestServer({
    rules: delegate,
    indexes: vanzioIndexes,
    hooks: vanzioHooks,
    accountDocuments,
    ...overrides,
  });
  const clients: Client[] = [];

  const commitPastRules = async (w: Parameters<typeof server.store.commit>[1]) => {
    seeding = true;
    try {
      await server.store.commit(null, w);
    } finally {
      seeding = false;
    }
  };
  const listPaths = server.store.db.prepare('SELECT path FROM docs WHERE parent = ? ORDER BY id');
  const groupPaths = server.store.db.prepare('SELECT path FROM docs WHERE coll = ? AND id = ? ORDER BY path');
  const all = server.store.db.prepare('SELECT path, json FROM docs ORDER BY path');

  const app: AppServer = {
    server,
    url: server.url,
    seed: (path, data, merge = false) => commitPastRules([{ op: 'set', path, data, merge }]),
    unseed: (path) => commitPastRules([{ op: 'delete', path }]),
    stored: (path) => server.store.get(path)?.data() ?? null,
    version: (path) => server.store.get(path)?.ver ?? null,
    children(collectionPath) {
      const out: Record<string, DocData> = {};
      for (const r of listPaths.all(collectionPath) as { path: string }[]) {
        const row = server.store.get(r.path)!;
        out[row.id] = row.data();
      }
      return out;
    },
    group: (collectionId, id) => (groupPaths.all(collectionId, id) as { path: string }[]).map((r) => r.path),
    dump: () => new Map((all.all() as { path: string; json: string }[]).map((r) => [r.path, r.json])),
    async user(profile = {}) {
      const client = connect(server.url);
      clients.push(client);
      const address = email('vanzio');
      const password = 'secret-pass';
      // The server's sign-up writes the "users" document of the profile texts with the account, as for
      // the app's sign-up; fields it does not make from the texts (or that differ) are then merged in.
      const texts: Record<string, string> = { name: 'USER', email: address };
      for (const k of PROFILE_FIELDS) if (typeof profile?.[k] === 'string') texts[k] = profile[k] as string;
      const cred = await client.auth.createUserWithEmailAndPassword(address, password, texts);
      const uid = cred.user.uid;
      const path = `users/${uid}`;
      if (!profile) {
        await app.unseed(path);
      } else {
        const made = app.stored(path) ?? {};
        const rest = Object.entries(profile).filter(([k, v]) => JSON.stringify(made[k]) !== JSON.stringify(v));
        if (rest.length > 0) await app.seed(path, Object.fromEntries(rest), true);
      }
      return { uid, email: address, password, client };
    },
    makeAdmin: (uid) => app.seed(`users/${uid}`, { administrateur: 'Oui' }, true),
    refuseWrites(pred) {
      refuse = pred;
    },
    useRules(r) {
      current = r;
    },
    async close() {
      setBackend(null);
      for (const c of clients) c.close();
      await server.close();
    },
  };
  return app;
}

/** Makes the data layer act as this user. */
export function actAs(user: TestUser): void {
  setBackend(user.client);
}

// ---------------------------------------------------------------------------
// Several users at once
//
// The data layer reaches the server through one client, backend(). To let
// several users act at the same moment, the installed client hands out, for
// each of its parts, the client of whichever user the running code acts for.

const acting = new AsyncLocalStorage<Client>();

function actingClient(): Client {
  const c = acting.getStore();
  if (!c) throw new Error('No user is acting: run this inside concurrently()');
  return c;
}

const perUserClient: Client = {
  get db() {
    return actingClient().db;
  },
  get auth() {
    return actingClient().auth;
  },
  get storage() {
    return actingClient().storage;
  },
  get connected() {
    return actingClient().connected;
  },
  onConnectionChange: (fn) => actingClient().onConnectionChange(fn),
  get offline() {
    return actingClient().offline;
  },
  onOfflineChange: (fn) => actingClient().onOfflineChange(fn),
  close: () => {},
};

/** Runs `fn` for every user at the same time, each acting as itself; settles like Promise.allSettled. */
export async function concurrently<T>(
  users: TestUser[],
  fn: (user: TestUser) => Promise<T>,
): Promise<PromiseSettledResult<T>[]> {
  setBackend(perUserClient);
  try {
    return await Promise.allSettled(users.map((u) => acting.run(u.client, () => fn(u))));
  } finally {
    setBackend(null);
  }
}
