// Documents the app needs from its first start: the privacy policy
// ("politiquedeconf"/<id>), stored with the default French text when the
// database has none. An existing policy is never touched, so operators can
// replace it (npm run admin -- policy …) and keep their text.
//
// The access rules let no one write "politiquedeconf", so the seed needs a
// store that writes past them: an operator store (see `seedDataDir`).

import fs from 'node:fs';
import path from 'node:path';
import type { WriteOp } from '../backend/server/store.js';
import { Store } from '../backend/server/store.js';
import { DEFAULT_POLICY } from '../domain/defaultPolicy.js';
import { policyPath } from '../domain/paths.js';
import { DEFAULT_POLICY_DOC_ID } from '../domain/policy.js';

/** What the seed needs of a store. */
export interface SeedStore {
  get(path: string): unknown;
  commit(auth: null, writes: WriteOp[]): Promise<unknown>;
}

export interface SeedOptions {
  /** The PostgreSQL database the server runs on; the data folder's SQLite file when absent. */
  databaseUrl?: string;
  /** Id of the policy document; PRIVACY_POLICY_ID, then VITE_PRIVACY_POLICY_ID, then the default. */
  policyId?: string;
}

export function policyDocId(opts: SeedOptions = {}): string {
  const id =
    opts.policyId || process.env.PRIVACY_POLICY_ID || process.env.VITE_PRIVACY_POLICY_ID || DEFAULT_POLICY_DOC_ID;
  if (!/^[A-Za-z0-9]{20}$/.test(id))
    throw new Error(`The privacy-policy document id must be 20 letters and digits, not "${id}"`);
  return id;
}

/** Writes what is missing; returns the paths it wrote. */
export async function seed(store: SeedStore, opts: SeedOptions = {}): Promise<string[]> {
  const written: string[] = [];
  const at = policyPath(policyDocId(opts));
  if (!store.get(at)) {
    await store.commit(null, [{ op: 'set', path: at, data: { ...DEFAULT_POLICY } }]);
    written.push(at);
  }
  return written;
}

/**
 * A store on the server's database that writes past the access rules: the
 * data folder's SQLite file, or the PostgreSQL database when one is given.
 */
export function operatorStore(dataDir: string, databaseUrl?: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  return new Store({ file: path.join(dataDir, 'vanzio.db'), databaseUrl, rules: { write: () => true } });
}

/**
 * Seeds the server's database through an operator store, then closes it.
 * Run it before the server opens the same database.
 */
export async function seedDataDir(dataDir: string, opts: SeedOptions = {}): Promise<string[]> {
  const store = operatorStore(dataDir, opts.databaseUrl);
  try {
    return await seed(store, opts);
  } finally {
    store.close();
  }
}
