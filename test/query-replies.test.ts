// One-shot query replies are made of bytes kept beside each row: every
// reader still gets the text they may see, asked in any order, and a row
// changed since is sent in its new version.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { PRIVATE_PROFILE_FIELDS } from '../rules/index.js';
import { startAppServer, type AppServer, type TestUser } from './app-fixtures.js';

let app: AppServer;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  app = await startAppServer();
  owner = await app.user({ name: 'AMINATA', email: 'aminata@example.test', telephone: '770001122', bio: 'Sénégal' });
  other = await app.user({ name: 'ALIOU', email: 'aliou@example.test', telephone: '770003344' });
});
afterAll(async () => {
  await app?.close();
});

/**
 * The upper bound is 'A' followed by the highest code point, so the range takes in names that
 * begin with A, here AMINATA and ALIOU. It is built anew for each reader because the query has to
 * run on that reader's own connection.
 */
const byName = (u: TestUser) =>
  u.client.db
    .collection('users')
    .where('name', '>=', 'A')
    .where('name', '<', 'A' + String.fromCodePoint(0x10ffff));

async function read(reader: TestUser): Promise<Record<string, Record<string, unknown>>> {
  const snap = await byName(reader).get();
  return Object.fromEntries(snap.docs.map((d) => [d.id, d.data()]));
}

test('readers asking the same query in turn each get the texts they may see', async () => {
  // The order has both a change of reader and the same reader twice running, so a reply made for
  // one must not leak into the next.
  for (const reader of [other, owner, other, owner, owner, other]) {
    const docs = await read(reader);
    expect(Object.keys(docs).sort()).toEqual([owner.uid, other.uid].sort());
    for (const [id, d] of Object.entries(docs)) {
      const shown = PRIVATE_PROFILE_FIELDS.filter((k) => k in d);
      if (id === reader.uid) expect(d.email, `own document of ${reader.uid}`).toBeDefined();
      else expect(shown, `document ${id} read by ${reader.uid}`).toEqual([]);
    }
    // The accented letters take more than one byte in UTF-8, so counting characters as bytes would
    // garble this text.
    expect(docs[owner.uid].bio).toBe('Sénégal');
  }
});

test('a changed document is sent in its new version to every reader', async () => {
  // Both readers ask once before the update, so that replies for the old version have already been
  // made.
  await read(owner);
  await read(other);
  await owner.client.db.doc(`users/${owner.uid}`).update({ bio: 'Théâtre à Dakar', telephone: '779999999' });
  const mine = await read(owner);
  const theirs = await read(other);
  expect(mine[owner.uid]).toMatchObject({ bio: 'Théâtre à Dakar', telephone: '779999999' });
  expect(theirs[owner.uid].bio).toBe('Théâtre à Dakar');
  // The update changed a private field too; the other reader gets the new bio without it.
  expect(theirs[owner.uid].telephone).toBeUndefined();
});
