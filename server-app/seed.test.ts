/*
 * Checks the default privacy policy and the seeding that stores it, using SQLite files in
 * temporary folders. Seeding goes through two kinds of store: an operator store that may write the
 * policy, and one whose rules refuse every write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../backend/server/store';
import { DEFAULT_POLICY } from '../domain/defaultPolicy';
import { checkPolicy, DEFAULT_POLICY_DOC_ID, POLICY_KEYS } from '../domain/policy';
import { policyDocId, seed, seedDataDir } from './seed';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vanzio-seed-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function openStore(dir: string): Store {
  // The app's rules let nobody write the policy; only an operator store can.
  return new Store({ file: path.join(dir, 'vanzio.db'), rules: { write: () => false } });
}

describe('the default privacy policy', () => {
  it('has a text under every key of the policy document, and no other key', () => {
    expect(checkPolicy({ ...DEFAULT_POLICY })).toEqual(DEFAULT_POLICY);
    // Equal key counts, together with the loop below finding text under each policy key, rule out
    // an extra key in the default.
    expect(Object.keys(DEFAULT_POLICY)).toHaveLength(POLICY_KEYS.length);
    for (const k of POLICY_KEYS) expect(DEFAULT_POLICY[k].trim(), k).not.toBe('');
  });
});

describe('seeding', () => {
  it('writes the policy into an empty database', async () => {
    const dir = tempDir();
    // With no `policyId` given, the default id is reached only if neither policy id environment
    // variable is set.
    expect(await seedDataDir(dir)).toEqual([`politiquedeconf/${DEFAULT_POLICY_DOC_ID}`]);
    const store = openStore(dir);
    expect(store.get(`politiquedeconf/${DEFAULT_POLICY_DOC_ID}`)?.data()).toEqual(DEFAULT_POLICY);
    store.close();
  });

  it('leaves an existing policy as it is', async () => {
    const dir = tempDir();
    const operator = new Store({ file: path.join(dir, 'vanzio.db'), rules: { write: () => true } });
    const own = { ...DEFAULT_POLICY, intro: 'Notre propre texte' };
    await operator.commit(null, [{ op: 'set', path: `politiquedeconf/${DEFAULT_POLICY_DOC_ID}`, data: own }]);
    // An empty result means nothing was committed: `seed` writes only when no document exists at
    // the policy's path.
    expect(await seed(operator)).toEqual([]);
    expect(operator.get(`politiquedeconf/${DEFAULT_POLICY_DOC_ID}`)?.data().intro).toBe('Notre propre texte');
    operator.close();
  });

  it('uses the configured document id, and refuses a malformed one', async () => {
    const dir = tempDir();
    expect(await seedDataDir(dir, { policyId: 'AbCdEfGhIj0123456789' })).toEqual([
      'politiquedeconf/AbCdEfGhIj0123456789',
    ]);
    // `policyDocId` throws synchronously, hence the wrapping function. `short` has 5 characters
    // where exactly 20 are required.
    expect(() => policyDocId({ policyId: 'short' })).toThrow(/20 letters and digits/);
  });

  it('cannot write through a store bound by the rules', async () => {
    const store = openStore(tempDir());
    // The database is empty, so `seed` finds no policy and goes on to commit, which the rules
    // reject.
    await expect(seed(store)).rejects.toMatchObject({ code: 'permission-denied' });
    store.close();
  });
});
