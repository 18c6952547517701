// Operator commands, run on the server's machine against its data folder:
//
//   npm run admin -- flag <email or uid> administrateur|certifier Oui|none
//   npm run admin -- policy <file.json> [--id <document id>]
//
// DATA_DIR names the data folder (./data by default). Open screens see the
// change at their next read.

import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../backend/server/store.js';
import { isPathId, policyPath, userPath } from '../domain/paths.js';
import { checkPolicy, DEFAULT_POLICY_DOC_ID } from '../domain/policy.js';

function usage(message?: string): never {
  if (message) console.error(message);
  console.error(`Usage:
  npm run admin -- flag <email or uid> administrateur|certifier Oui|none
  npm run admin -- policy <file.json> [--id <document id>]`);
  process.exit(2);
}

function openStore(): Store {
  // The server's PostgreSQL database when it has one, else its SQLite file.
  const databaseUrl = process.env.DATABASE_URL;
  // Operator writes are not subject to the app's access rules.
  if (databaseUrl) return new Store({ file: '', databaseUrl, rules: { write: () => true } });
  const dir = path.resolve(process.env.DATA_DIR || 'data');
  const file = path.join(dir, 'vanzio.db');
  if (!fs.existsSync(file)) usage(`No database at ${file} (set DATA_DIR)`);
  return new Store({ file, rules: { write: () => true } });
}

function findUid(store: Store, who: string): string {
  if (!who.includes('@')) return who;
  const row = store.db
    .prepare('SELECT uid FROM accounts WHERE email = ?')
    .get(who.trim().toLowerCase()) as { uid: string } | undefined;
  if (!row) usage(`No account with the e-mail address ${who}`);
  return row.uid;
}

async function main() {
  const [cmd, ...args] = process.argv.slice(2);
  if (cmd === 'flag') {
    const [who, flag, value] = args;
    if (!who || (flag !== 'administrateur' && flag !== 'certifier') || (value !== 'Oui' && value !== 'none')) usage();
    const store = openStore();
    const uid = findUid(store, who);
    if (!isPathId(uid) || !store.get(userPath(uid))) usage(`No "users" document for ${uid}`);
    await store.commit(null, [{ op: 'update', path: userPath(uid), data: { [flag]: value === 'Oui' ? 'Oui' : '' } }]);
    console.log(`${flag} of ${uid} is now "${value === 'Oui' ? 'Oui' : ''}"`);
    store.close();
    return;
  }
  if (cmd === 'policy') {
    const file = args[0];
    if (!file) usage();
    const at = args.indexOf('--id');
    const id = at >= 0 ? args[at + 1] : process.env.PRIVACY_POLICY_ID || DEFAULT_POLICY_DOC_ID;
    if (!id || !/^[A-Za-z0-9]{20}$/.test(id)) usage('The document id must be 20 letters and digits');
    let policy: Record<string, string>;
    try {
      policy = checkPolicy(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch (e) {
      usage(`${file}: ${(e as Error).message}`);
    }
    const store = openStore();
    await store.commit(null, [{ op: 'set', path: policyPath(id), data: policy }]);
    console.log(`Privacy policy stored as ${policyPath(id)}`);
    store.close();
    return;
  }
  usage();
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
