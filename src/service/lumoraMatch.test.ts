// Lumora's like, match and withdrawal against the real server and its
// rules: a like stays stored when the match step after it fails, that step
// is tried again, and taking back a like that had made a match leaves the
// other user's like among the received likes.

import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { DocumentReference } from '../../backend/client/index';
import { actAs, startAppServer, type AppServer, type TestUser } from '../../test/app-fixtures';
import { DatabaseService } from './DatabaseService';

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await app?.close();
});

const pair = async (): Promise<[TestUser, TestUser]> => [await app.user({ name: 'A' }), await app.user({ name: 'B' })];

/**
 * b likes a while a's like of b lands between b's read of it and b's commit,
 * so that b's like needs the match step of its own; a's like is written as
 * the app writes it when it does not see b's.
 */
async function crossedLikes(a: TestUser, b: TestUser): Promise<boolean> {
  const get = DocumentReference.prototype.get;
  const spy = vi.spyOn(DocumentReference.prototype, 'get').mockImplementation(async function (this: DocumentReference) {
    const snap = await get.call(this);
    if (this.path === `users/${a.uid}/meschoix/${b.uid}` && !snap.exists) {
      spy.mockRestore();
      await a.client.db
        .batch()
        .set(a.client.db.doc(`users/${a.uid}/meschoix/${b.uid}`), { idlove: b.uid })
        .set(a.client.db.doc(`users/${b.uid}/leurschoix/${a.uid}`), { idlove: a.uid, lieux_duCrush: 'Ngor' })
        .commit();
    }
    return snap;
  });
  actAs(b);
  try {
    return await DatabaseService.chooseUser(b.uid, 'Yoff', a.uid);
  } finally {
    spy.mockRestore();
  }
}

const matchedBoth = (a: TestUser, b: TestUser) => {
  expect(app.stored(`users/${a.uid}/matchList/${b.uid}`)).toStrictEqual({});
  expect(app.stored(`users/${b.uid}/matchList/${a.uid}`)).toStrictEqual({});
  expect(app.children(`users/${a.uid}/leurschoix`)).toStrictEqual({});
  expect(app.children(`users/${b.uid}/leurschoix`)).toStrictEqual({});
};

test('a match step refused once after the like is stored: the like resolves and the match is made on a retry', async () => {
  const [a, b] = await pair();
  let refusals = 0;
  app.refuseWrites((p, req) => {
    // The match step alone: its entries without a choice in the same batch.
    if (!p.includes('/matchList/') || req.db.writesMatching('users/{u}/meschoix/{x}').length || refusals >= 1)
      return false;
    refusals += 1;
    return true;
  });
  try {
    expect(await crossedLikes(a, b)).toBe(true);
  } finally {
    app.refuseWrites(null);
  }
  expect(refusals).toBe(1);
  matchedBoth(a, b);
});

test('a match step refused every time: the like stays stored, and opening the page again records the match', async () => {
  const [a, b] = await pair();
  app.refuseWrites((p) => p.includes('/matchList/'));
  try {
    // The like itself is stored: the promise does not fail.
    expect(await crossedLikes(a, b)).toBe(false);
  } finally {
    app.refuseWrites(null);
  }
  expect(app.stored(`users/${b.uid}/meschoix/${a.uid}`)).toStrictEqual({ idlove: a.uid });
  expect(app.children(`users/${a.uid}/matchList`)).toStrictEqual({});
  actAs(b);
  expect(await DatabaseService.verifLike(b.uid, a.uid)).toBe(true);
  expect(await DatabaseService.recordMatchIfDue(b.uid, a.uid)).toBe(true);
  matchedBoth(a, b);
  // Once recorded, nothing more is written.
  const before = app.dump();
  expect(await DatabaseService.recordMatchIfDue(b.uid, a.uid)).toBe(true);
  actAs(a);
  expect(await DatabaseService.recordMatchIfDue(a.uid, b.uid)).toBe(true);
  expect(app.dump()).toEqual(before);
});

test('no match to record while only one has chosen, or after a choice was taken back', async () => {
  const [a, b] = await pair();
  actAs(a);
  await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
  const before = app.dump();
  expect(await DatabaseService.recordMatchIfDue(a.uid, b.uid)).toBe(false);
  actAs(b);
  expect(await DatabaseService.recordMatchIfDue(b.uid, a.uid)).toBe(false);
  expect(app.dump()).toEqual(before);
});

test.each([
  ['the like that made the match', 'second'],
  ['the first like', 'first'],
] as const)(
  "taking back %s keeps the other user's like among the received likes, without its place text",
  async (_name, which) => {
    const [a, b] = await pair();
    actAs(a);
    await DatabaseService.chooseUser(a.uid, 'Ngor', b.uid);
    actAs(b);
    expect(await DatabaseService.chooseUser(b.uid, 'Yoff', a.uid)).toBe(true);
    const [taker, other] = which === 'second' ? [b, a] : [a, b];
    actAs(taker);
    await DatabaseService.unchooseUser(taker.uid, other.uid);
    // The taker's like is gone everywhere; the other's like is received again.
    expect(app.stored(`users/${taker.uid}/meschoix/${other.uid}`)).toBeNull();
    expect(app.children(`users/${other.uid}/leurschoix`)).toStrictEqual({});
    expect(app.children(`users/${taker.uid}/leurschoix`)).toStrictEqual({
      [other.uid]: { idlove: other.uid, lieux_duCrush: '' },
    });
    expect(app.children(`users/${taker.uid}/matchList`)).toStrictEqual({});
    expect(app.children(`users/${other.uid}/matchList`)).toStrictEqual({});
    expect(app.stored(`users/${other.uid}/meschoix/${taker.uid}`)).toStrictEqual({ idlove: taker.uid });
    // Liking back again is the match once more.
    expect(await DatabaseService.chooseUser(taker.uid, 'Ici', other.uid)).toBe(true);
    matchedBoth(a, b);
  },
);

test('taking back a like that made no match leaves a received like still there as it is', async () => {
  const [a, b] = await pair();
  // Both likes stored, the match not yet: b's received like from a keeps its place text.
  await a.client.db
    .batch()
    .set(a.client.db.doc(`users/${a.uid}/meschoix/${b.uid}`), { idlove: b.uid })
    .set(a.client.db.doc(`users/${b.uid}/leurschoix/${a.uid}`), { idlove: a.uid, lieux_duCrush: 'Ngor' })
    .commit();
  await b.client.db
    .batch()
    .set(b.client.db.doc(`users/${b.uid}/meschoix/${a.uid}`), { idlove: a.uid })
    .set(b.client.db.doc(`users/${a.uid}/leurschoix/${b.uid}`), { idlove: b.uid, lieux_duCrush: 'Yoff' })
    .commit();
  actAs(b);
  await DatabaseService.unchooseUser(b.uid, a.uid);
  expect(app.children(`users/${b.uid}/leurschoix`)).toStrictEqual({ [a.uid]: { idlove: a.uid, lieux_duCrush: 'Ngor' } });
  expect(app.children(`users/${a.uid}/leurschoix`)).toStrictEqual({});
});
