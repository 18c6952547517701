// The domain reads and writes of the app's state, against a real server
// running Vanzio's rules: who is signed in, followed; a profile read once
// per value for all its readers; likes and joins shown at once on every
// reader of the same marker, replaced by what the server holds, and taken
// back when refused.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { actAs, startAppServer, type AppServer } from '../../../test/app-fixtures';
import { connect, email, waitForUser } from '../../../test/helpers';
import { User } from '../../models/User';
import { publishEvent } from './eventFixture';
import { closeAll, type Live } from '../live';
import { setParticipation, watchParticipation } from './events';
import { setLike, watchLike } from './likes';
import { watchProfile, type ProfileRead } from './profiles';
import { sessionUid, watchSession } from './session';

/**
 * One server is shared by all the tests below, and what they store stays on it, so each test makes
 * its own accounts and events instead of counting on an empty store.
 */
let app: AppServer;

beforeAll(async () => {
  app = await startAppServer();
});
// Runs after a failed test too, so a spy or a reader left behind by a test that stopped before its
// own `off` calls does not reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
  closeAll();
});
afterAll(async () => {
  // `app` is still undefined when the start itself failed; the `?.` keeps that first error from
  // being joined by a second one here.
  await app?.close();
});



/**
 * One call of a marker's watcher: the value shown, and whether a write of it is still under way.
 */
type Seen = { state: Live<boolean>; busy: boolean };
/** A reader of a marker: every state it was told, in order. */
function reader(watch: (fn: (s: Live<boolean>, busy: boolean) => void) => () => void) {
  const seen: Seen[] = [];
  const off = watch((state, busy) => seen.push({ state, busy }));
  // Undefined until the watcher's first call, whatever the `!` says: `value()` then throws, which
  // `vi.waitFor` takes as "not yet" and tries again.
  const last = () => seen.at(-1)!;
  // The boolean once read, otherwise the status text. A marker still loading gives 'loading', not
  // false, so waiting for false really waits for the first read.
  const value = () => {
    const s = last().state;
    return s.status === 'ok' ? s.value : s.status;
  };
  return { seen, off, last, value };
}

describe('the session', () => {
  test('follows sign-ins and sign-outs, tells its readers of each change, and knows a signed-in account at once', async () => {
    const client = connect(app.url);
    try {
      const seen: (string | null)[] = [];
      // `watchSession` calls its reader before it returns, which puts the leading null in `seen`.
      const stop = watchSession((uid) => seen.push(uid), client.auth);
      expect(sessionUid(client.auth)).toBeNull();
      const a = await client.auth.createUserWithEmailAndPassword(email('session'), 'secret123');
      expect(sessionUid(client.auth)).toBe(a.user.uid);
      await client.auth.signOut();
      expect(sessionUid(client.auth)).toBeNull();
      const b = await client.auth.createUserWithEmailAndPassword(email('session'), 'secret123');
      await waitForUser(client, (u) => u?.uid === b.user.uid);
      // Compared whole, so an id told twice in a row would fail as much as a missed change.
      expect(seen).toEqual([null, a.user.uid, null, b.user.uid]);

      // A reader that comes while someone is signed in has their id at once.
      const later: (string | null)[] = [];
      const stopLater = watchSession((uid) => later.push(uid), client.auth);
      // No wait before this line: the id has to arrive during the call to `watchSession` itself.
      expect(later).toEqual([b.user.uid]);
      stop();
      stopLater();
      await client.auth.signOut();
      await waitForUser(client, (u) => u === null);
      // Both readers were stopped before the sign-out, so no null is added after the second
      // account's id.
      expect(seen.at(-1)).toBe(b.user.uid);
    } finally {
      client.close();
    }
  });
});

describe('profiles', () => {
  test('every reader of one profile shares one record per value the server sends', async () => {
    const user = await app.user({ name: 'Awa' });
    actAs(user);
    // The spy still runs the real `fromDoc` and only counts its calls; it has to be in place
    // before the first reader starts, or the first parse would be missed.
    const parse = vi.spyOn(User, 'fromDoc');
    const a: Live<ProfileRead>[] = [];
    const b: Live<ProfileRead>[] = [];
    const offA = watchProfile(user.uid, (s) => a.push(s));
    const offB = watchProfile(user.uid, (s) => b.push(s));
    await vi.waitFor(() => expect(a.at(-1)?.status).toBe('ok'));
    await vi.waitFor(() => expect(b.at(-1)?.status).toBe('ok'));
    // `toBe` asks for the very same object: two equal copies, one parsed for each reader, would
    // not pass.
    expect(a.at(-1)).toBe(b.at(-1));
    expect(parse).toHaveBeenCalledTimes(1);
    const first = a.at(-1) as { value: ProfileRead };
    expect(first.value.record).toMatchObject({ ok: true, user: { name: 'Awa' } });

    await user.client.db.doc(`users/${user.uid}`).update({ bio: 'Nouvelle bio' });
    await vi.waitFor(() => expect((a.at(-1) as { value: ProfileRead }).value.data?.bio).toBe('Nouvelle bio'));
    await vi.waitFor(() => expect(b.at(-1)).toBe(a.at(-1)));
    // Counted since the spy was set: one parse for the first value and one for the new bio. A
    // parse per reader would have made four.
    expect(parse).toHaveBeenCalledTimes(2);
    offA();
    offB();
  });

  test('an id that cannot name a document reads as no profile, asking nothing', () => {
    const seen: Live<ProfileRead>[] = [];
    // The slash keeps 'a/b' from naming a document, so `profileRef` gives null and the answer
    // comes within the call; there is no listener to wait for or to stop.
    watchProfile('a/b', (s) => seen.push(s));
    expect(seen).toEqual([{ status: 'ok', value: { exists: false, data: undefined, record: null } }]);
  });
});

describe('likes and joins on every card at once', () => {
  test('a like shows at once on every reader of the marker, and what the server holds stays', async () => {
    const author = await app.user({ name: 'AUTHOR' });
    const fan = await app.user({ name: 'FAN' });
    const ev = await publishEvent(author);
    actAs(fan);
    const one = reader((fn) => watchLike(ev.id!, fan.uid, fn));
    const two = reader((fn) => watchLike(ev.id!, fan.uid, fn));
    await vi.waitFor(() => expect(one.value()).toBe(false));
    expect(two.value()).toBe(false);

    // Kept as a promise and not awaited yet, so that the next checks see the state shown while the
    // write is under way.
    const done = setLike(fan.uid, ev, true);
    // Before any answer: both readers show the like, with the write under way.
    expect(one.last()).toEqual({ state: { status: 'ok', value: true }, busy: true });
    expect(two.last()).toEqual(one.last());
    await expect(done).resolves.toBe(true);
    expect(one.last()).toEqual({ state: { status: 'ok', value: true }, busy: false });
    expect(two.last()).toEqual(one.last());
    // The marker is a document without fields: `{}` means it exists, null that it does not.
    expect(app.stored(`likes/${ev.id}/postLikes/${fan.uid}`)).toEqual({});
    // The count is written by the server from the markers, after the like itself, hence the wait.
    await vi.waitFor(() => expect(app.stored(`allpost/${ev.id}`)?.likeCount).toBe(1));
    // Never shown off in between.
    expect(one.seen.slice(one.seen.findIndex((s) => s.busy)).map((s) => s.state)).not.toContainEqual({ status: 'ok', value: false });

    await expect(setLike(fan.uid, ev, false)).resolves.toBe(false);
    await vi.waitFor(() => expect(one.value()).toBe(false));
    expect(two.value()).toBe(false);
    one.off();
    two.off();
  });

  test('a refused like is taken back on every reader', async () => {
    const author = await app.user({ name: 'AUTHOR' });
    const fan = await app.user({ name: 'FAN' });
    const ev = await publishEvent(author);
    actAs(fan);
    const one = reader((fn) => watchLike(ev.id!, fan.uid, fn));
    const two = reader((fn) => watchLike(ev.id!, fan.uid, fn));
    await vi.waitFor(() => expect(one.value()).toBe(false));
    app.refuseWrites((path) => path.startsWith('likes/'));
    try {
      const done = setLike(fan.uid, ev, true);
      // The reader that did not start the write shows the like as well, before the refusal is
      // known.
      expect(two.value()).toBe(true);
      await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // The server is shared, so a refusal left on would break the likes of the tests that follow,
      // even when this one fails.
      app.refuseWrites(null);
    }
    // Checked without waiting: by the time the promise rejects, the old value is already back and
    // the marker no longer busy.
    expect(one.last()).toEqual({ state: { status: 'ok', value: false }, busy: false });
    expect(two.last()).toEqual(one.last());
    expect(app.stored(`likes/${ev.id}/postLikes/${fan.uid}`)).toBeNull();
    one.off();
    two.off();
  });

  test('a like that had nothing to do (the post is gone) settles on what the server holds', async () => {
    const author = await app.user({ name: 'AUTHOR' });
    const fan = await app.user({ name: 'FAN' });
    const ev = await publishEvent(author);
    // Only the author's copy is removed, before the fan starts reading.
    await app.unseed(`posts/${author.uid}/userPosts/${ev.id}`);
    actAs(fan);
    const one = reader((fn) => watchLike(ev.id!, fan.uid, fn));
    await vi.waitFor(() => expect(one.value()).toBe(false));
    // Asked for true, answered false: the promise gives the state the like ended in, not the one
    // requested, and nothing is thrown.
    await expect(setLike(fan.uid, ev, true)).resolves.toBe(false);
    expect(one.last()).toEqual({ state: { status: 'ok', value: false }, busy: false });
    one.off();
  });

  test('a join shows at once on every reader, with the saved entry written; a leave takes both away', async () => {
    const author = await app.user({ name: 'AUTHOR' });
    const fan = await app.user({ name: 'FAN' });
    const ev = await publishEvent(author);
    actAs(fan);
    const one = reader((fn) => watchParticipation(ev.id!, fan.uid, fn));
    const two = reader((fn) => watchParticipation(ev.id!, fan.uid, fn));
    await vi.waitFor(() => expect(one.value()).toBe(false));
    const done = setParticipation(fan.uid, ev, true);
    expect(two.last()).toEqual({ state: { status: 'ok', value: true }, busy: true });
    await expect(done).resolves.toBe(true);
    // Neither check waits, so both the participation marker and the saved entry must be stored
    // when the promise resolves.
    expect(app.stored(`LesParticipants/${ev.id}/postParticipant/${fan.uid}`)).toEqual({});
    expect(app.stored(`users/${fan.uid}/Cart/${ev.id}`)).toEqual({});
    await expect(setParticipation(fan.uid, ev, false)).resolves.toBe(false);
    expect(app.stored(`users/${fan.uid}/Cart/${ev.id}`)).toBeNull();
    // The marker's removal is followed through a reader, which may hear of it a little after the
    // promise resolves.
    await vi.waitFor(() => expect(two.value()).toBe(false));
    one.off();
    two.off();
  });
});
