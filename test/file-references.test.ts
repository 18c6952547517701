// Replacing a picture, on the real server with Vanzio's rules over a real
// SQLite file: each upload gets a name of its own, so the address a profile
// holds keeps serving until the profile names the new picture; the server
// removes a file once no document has named it for a while (a fresh upload
// never used, or a replaced picture), and never one a document names. The
// sweep is driven with a stand-in clock.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UNNAMED_GRACE_MS } from '../backend/server/files.js';
import { browserCompressor, setImageCompressor } from '../src/device/imageCompressor.js';
import { Post } from '../src/models/Post.js';
import { User } from '../src/models/User.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { StorageService } from '../src/service/StorageService.js';
import { actAs, startAppServer, type AppServer, type TestUser } from './app-fixtures.js';
import { makeJpeg } from './fixtures.js';
import { onPostgres } from './helpers.js';

/**
 * Started in beforeAll and shared by the tests down to the last one, which runs servers of its
 * own. The tests share one store, so they look for their own file in a sweep's result with
 * toContain rather than compare the whole list.
 */
let app: AppServer;
/**
 * Goes into the comment of each picture and then rises, so no two pictures made here hold the same
 * bytes.
 */
let n = 0;

beforeAll(async () => {
  // The pictures go up as they are: a real JPEG each, told apart by its comment.
  setImageCompressor({
    // The bytes are copied into a new Blob labelled image/jpeg without being re-encoded, so the
    // server judges exactly what makeJpeg built.
    async compress(image) {
      return new Blob([new Uint8Array(await image.arrayBuffer())], { type: 'image/jpeg' });
    },
  });
  app = await startAppServer();
});

afterAll(async () => {
  // The compressor is a setting of the module, not of this server, so the browser's one is put
  // back.
  setImageCompressor(browserCompressor);
  // When startAppServer fails, app is still undefined; the optional call keeps a second error from
  // covering the first.
  await app?.close();
});

const picture = () => new Blob([new Uint8Array(makeJpeg(`picture ${n++}`))], { type: 'image/jpeg' });
/**
 * Turns a download address into the path the file store knows it by: an address with the path
 * /storage/o/users/a.jpg and a token gives users/a.jpg. The query is not part of pathname, so the
 * token falls away.
 */
const fileOf = (url: string) => new URL(url).pathname.slice('/storage/o/'.length);
const status = async (url: string) => (await fetch(url)).status;
/** The sweep as it runs once the grace period has passed since now (and `extra` ms more). */
const sweepLater = (extra = 1000) => app.server.files.sweep(Date.now() + UNNAMED_GRACE_MS + extra);

type Kind = 'profile' | 'lumora';
/**
 * The field of users/<uid> that names the picture for each kind of save; the tests read it back
 * through app.stored.
 */
const field = (kind: Kind) => (kind === 'profile' ? 'profileImageUrl' : 'profCrushImageUrl');

/** Saves the picture as the edit-profile screen or the Lumora set-up form does. */
function save(user: TestUser, kind: Kind, url: string): Promise<void> {
  // The service calls run as the account set last, so it is set right before each call.
  actAs(user);
  return kind === 'profile'
    ? DatabaseService.updateUser(new User({ id: user.uid, name: 'Awa', profileImageUrl: url }))
    : DatabaseService.updateCrush(
        new User({ id: user.uid, profCrushImageUrl: url, nameCrush: 'Awa', dateNais: '2000-01-01', Genre: 'Femme' }),
      );
}

/**
 * `previous` is the address being replaced and is left out for a first picture. The address
 * returned is named by no document until save has run, so until then the file has only the grace
 * period to live on.
 */
async function upload(user: TestUser, previous = ''): Promise<string> {
  actAs(user);
  return StorageService.uploadUserProfileImage(previous, picture());
}

// Both kinds upload through the same call and differ only in the field that ends up naming the
// file, so a count that watched just one of the fields would fail here.
describe.each(['profile', 'lumora'] as Kind[])('replacing the %s picture', (kind) => {
  test('the old address serves until the document names the new picture, and is removed some time after', async () => {
    const user = await app.user({ name: 'AWA' });
    const first = await upload(user);
    await save(user, kind, first);
    // Only the user's own document names the file so far, hence one.
    expect(app.server.files.references(fileOf(first))).toBe(1);

    const second = await upload(user, first);
    expect(fileOf(second)).not.toBe(fileOf(first));
    // Uploaded, not yet saved: both serve.
    await app.server.files.sweep(Date.now() + UNNAMED_GRACE_MS / 2);
    // At half the grace period each picture is kept for its own reason: the first because the
    // profile still names it, the second because it is too young to be removed.
    expect(await status(first)).toBe(200);
    expect(await status(second)).toBe(200);

    await save(user, kind, second);
    expect(app.stored(`users/${user.uid}`)?.[field(kind)]).toBe(second);
    // The count drops as soon as the save is stored, but the bytes stay until a later sweep takes
    // them.
    expect(app.server.files.references(fileOf(first))).toBe(0);
    // Screens that still show the old picture get it for a while.
    await app.server.files.sweep(Date.now() + UNNAMED_GRACE_MS / 2);
    expect(await status(first)).toBe(200);
    // A sweep returns the paths it removed, so one call shows both what went and what stayed.
    const removed = await sweepLater();
    expect(removed).toContain(fileOf(first));
    expect(removed).not.toContain(fileOf(second));
    expect(await status(first)).toBe(404);
    // The one the profile names is never removed.
    await app.server.files.sweep(Date.now() + 10 * 365 * 86_400_000);
    // Ten years on the sweep's clock (3,650 days of 86,400,000 ms) change nothing: age matters
    // only for files that no document names.
    expect(await status(second)).toBe(200);
  });

  test('a failed save leaves the old picture serving; the upload it left is removed later', async () => {
    const user = await app.user({ name: 'AWA' });
    const first = await upload(user);
    await save(user, kind, first);
    const second = await upload(user, first);
    // Refuses writes to this user's document alone. The upload has already gone through, so the
    // server now holds a second picture that nothing names.
    app.refuseWrites((p) => p === `users/${user.uid}`);
    try {
      await expect(save(user, kind, second)).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // Lifted even when the expectation fails, because the refusal sits on the shared server and
      // would outlast this test.
      app.refuseWrites(null);
    }
    expect(app.stored(`users/${user.uid}`)?.[field(kind)]).toBe(first);
    expect(await status(first)).toBe(200);
    const removed = await sweepLater();
    // The profile went on naming the first picture, so it is the second one that ends like an
    // upload never used.
    expect(removed).toContain(fileOf(second));
    expect(removed).not.toContain(fileOf(first));
    expect(await status(first)).toBe(200);
    expect(await status(second)).toBe(404);
  });
});

describe('the sweep of files no document names', () => {
  test('an upload never named is kept through the grace period, then removed with its bytes', async () => {
    const user = await app.user({ name: 'AWA' });
    actAs(user);
    const url = await StorageService.uploadPost(picture());
    // Read before the sweep: the record goes together with the file, and afterwards nothing would
    // tell which name the bytes had on disk.
    const blob = app.server.files.meta(fileOf(url))!.blob;
    // One minute short of the grace period, a margin wide enough that the time the test itself
    // takes cannot tip the result.
    expect(await app.server.files.sweep(Date.now() + UNNAMED_GRACE_MS - 60_000)).not.toContain(fileOf(url));
    expect(await status(url)).toBe(200);
    expect(await sweepLater()).toContain(fileOf(url));
    expect(await status(url)).toBe(404);
    expect(app.server.files.meta(fileOf(url))).toBeNull();
    // The bytes lie under the blob name in the data folder, not under the upload's path, so a 404
    // alone would not show that they are gone from the disk.
    expect(fs.existsSync(path.join(app.server.dataDir, 'files', blob))).toBe(false);
  });

  test("a post's picture, named by its copies and its followers' copies, is never removed, even once deleted", async () => {
    const author = await app.user({ name: 'AUTHOR' });
    const follower = await app.user({ name: 'FOLLOWER' });
    actAs(follower);
    // The follow comes before the post, so the follower's feed is among the places the post is
    // copied to.
    await DatabaseService.followUser(follower.uid, author.uid);
    actAs(author);
    const url = await StorageService.uploadPost(picture());
    const post = new Post({ authorId: author.uid, imageUrl: url, titreEven: 'Photo', likeCount: 0 });
    post.id = await DatabaseService.createPostNew(post);
    // The feed copy is written by a background job; counting before the jobs are idle could find
    // fewer than three.
    await app.server.jobs.idle();
    // The author's copy, "allpost" and the follower's feed copy.
    expect(app.server.files.references(fileOf(url))).toBe(3);
    await app.server.files.sweep(Date.now() + 10 * 365 * 86_400_000);
    expect(await status(url)).toBe(200);
  });

  test('a deleted Lumora photo is removed some time after', async () => {
    const user = await app.user({ name: 'AWA' });
    actAs(user);
    const url = await StorageService.uploadPost(picture());
    await DatabaseService.createPostCrush(new Post({ authorId: user.uid, imageUrl: url }));
    // The id needed for the deletion is read back from the stored list.
    const [photo] = await DatabaseService.getUserPostsCrush(user.uid);
    // Past the grace period and still kept, because the photo's document names it. This makes the
    // deletion below the only reason for the removal.
    expect(await sweepLater()).not.toContain(fileOf(url));
    await DatabaseService.deletePostCrush(user.uid, photo.id!);
    expect(await sweepLater()).toContain(fileOf(url));
    expect(await status(url)).toBe(404);
  });

  test('a refused write that would have named a file leaves it unnamed', async () => {
    const user = await app.user({ name: 'AWA' });
    const url = await upload(user);
    app.refuseWrites((p) => p === `users/${user.uid}`);
    try {
      await expect(save(user, 'profile', url)).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      app.refuseWrites(null);
    }
    // Only writes that were stored are counted, so the upload stays open to a later sweep.
    expect(app.server.files.references(fileOf(url))).toBe(0);
  });
});

test('the count follows what each batch leaves: many copies at once, a move from one document to another, a failed batch', async () => {
  const user = await app.user({ name: 'AWA' });
  const url = await upload(user);
  const file = fileOf(url);
  const store = app.server.store;
  // The uid in the path keeps these documents apart from those of other tests.
  const doc = (i: number) => `bench/${user.uid}-${i}`;
  await store.commitInternal([1, 2, 3].map((i) => ({ op: 'set' as const, path: doc(i), data: { picture: url } })));
  expect(app.server.files.references(file)).toBe(3);
  // One copy stops naming it and another starts, in one batch.
  await store.commitInternal([
    { op: 'set', path: doc(1), data: { picture: null } },
    { op: 'set', path: doc(4), data: { picture: url, again: [url] } },
  ]);
  // Document 1 takes one away and document 4 adds one: 3 - 1 + 1 = 3. Document 4 holds the address
  // twice, in `picture` and in `again`, yet adds only one, since the count is of documents and not
  // of mentions.
  expect(app.server.files.references(file)).toBe(3);
  // A batch that fails after some of its writes were applied counts nothing.
  await expect(
    store.commitInternal([
      { op: 'delete', path: doc(2) },
      { op: 'set', path: doc(5), data: { picture: url, big: 'x'.repeat(2 * 1024 * 1024) } },
    ]),
  ).rejects.toMatchObject({ code: 'invalid-argument' });
  // The string of 2,097,152 characters makes the batch fail, and the delete before it is undone as
  // well: documents 2, 3 and 4 still name the file.
  expect(app.server.files.references(file)).toBe(3);
  await store.commitInternal([{ op: 'set', path: doc(6), data: { picture: url } }]);
  // Documents 2, 3, 4 and 6. Had the failed batch left a change behind, it would show in this
  // count.
  expect(app.server.files.references(file)).toBe(4);
  // These four are all that still name the file: document 1 holds null and document 5 was never
  // stored.
  await store.commitInternal([2, 3, 4, 6].map((i) => ({ op: 'delete' as const, path: doc(i) })));
  expect(app.server.files.references(file)).toBe(0);
  expect(await sweepLater()).toContain(file);
});

test('bytes on disk that no record names (a sweep or an upload stopped half-way) are removed once old enough', async () => {
  const user = await app.user({ name: 'AWA' });
  const url = await upload(user);
  const dir = path.join(app.server.dataDir, 'files');
  // Puts a file straight into the bytes folder with no record for it, its name filled up with
  // zeros to 32 characters ('abc' gets 29 of them).
  const stray = (name: string, ageMs: number) => {
    const file = path.join(dir, `${name.padEnd(32, '0')}.jpg`);
    fs.writeFileSync(file, makeJpeg('stray'));
    const t = new Date(Date.now() - ageMs);
    // Writing sets the modification time to now, so the wanted age has to be set afterwards.
    fs.utimesSync(file, t, t);
    return file;
  };
  // Two hours old against one minute below: the age from which stray bytes are removed lies
  // somewhere between. The young one has to stay, since it could belong to an upload still under
  // way.
  const old = stray('abc', 2 * 3600 * 1000);
  const fresh = stray('def', 60 * 1000);
  const ownBlob = path.join(dir, app.server.files.meta(fileOf(url))!.blob);
  // Dated to 1970, the uploaded picture's bytes are older than either stray, so only their record
  // can keep them.
  fs.utimesSync(ownBlob, new Date(0), new Date(0));
  // The result is the number of files removed, here just the two-hour-old one.
  expect(await app.server.files.removeStrayBytes()).toBe(1);
  expect(fs.existsSync(old)).toBe(false);
  expect(fs.existsSync(fresh)).toBe(true);
  expect(await status(url)).toBe(200);
});

// A database of before is an SQLite file: PostgreSQL databases are made with the counts.
test.skipIf(onPostgres)('a data folder from before the counts were kept: the files its documents name are kept, the others swept', async () => {
  // A server of its own, because its database is closed and rebuilt below while the shared one has
  // to keep running.
  const old = await startAppServer();
  const dataDir = old.server.dataDir;
  let again: AppServer | null = null;
  try {
    const user = await old.user({ name: 'AWA' });
    actAs(user);
    const named = await StorageService.uploadUserProfileImage('', picture());
    const unnamed = await StorageService.uploadUserProfileImage('', picture());
    await DatabaseService.updateUser(new User({ id: user.uid, name: 'Awa', profileImageUrl: named }));
    // The server lets go of the database before the test opens the same file and changes its
    // tables.
    await old.close();
    // The files table as it stood before.
    const db = new Database(path.join(dataDir, 'vanzio.db'));
    // Copies the rows into a table with just these six columns and gives it the old name. The
    // documents are not touched, so they are the only place left from which the counts can be
    // worked out.
    db.exec(`
      CREATE TABLE files_before (path TEXT PRIMARY KEY, blob TEXT NOT NULL, token TEXT NOT NULL, owner TEXT NOT NULL,
        size INTEGER NOT NULL, mtime INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO files_before SELECT path, blob, token, owner, size, mtime FROM files;
      DROP TABLE files;
      ALTER TABLE files_before RENAME TO files;
    `);
    db.close();

    // Starting on the same folder has to bring the table up to date and count the references
    // already there.
    again = await startAppServer(undefined, { dataDir });
    expect(again.server.files.references(fileOf(named))).toBe(1);
    expect(again.server.files.references(fileOf(unnamed))).toBe(0);
    const removed = await again.server.files.sweep(Date.now() + UNNAMED_GRACE_MS + 1000);
    // The whole list can be compared here, since this data folder has seen only two uploads.
    expect(removed).toEqual([fileOf(unnamed)]);
    // The new server has an origin of its own; the path and the token of the old address stay as
    // they were and must still be accepted.
    expect(await status(named.replace(new URL(named).origin, new URL(again.url).origin))).toBe(200);
  } finally {
    // Still null when something failed before the second start.
    await again?.close();
  }
});
