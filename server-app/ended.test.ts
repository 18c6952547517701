// The server's sweep of ended events, on the real server and its SQLite file,
// with a stand-in clock that the tests move (no real waiting): a sweep at
// start and at each change of date in Paris, across both clock changes; a
// sweep cut short by a restart goes on where it stopped; and nobody's device
// decides for the others.

import { afterEach, expect, test } from 'vitest';
import type { DocData } from '../backend/protocol.js';
import type { AppHooks, JobHandler } from '../backend/server/hooks.js';
import { hooks as vanzioHooks } from './index.js';
import { ENDED_JOB, endedSweeps, sweepStep, type Clock } from './ended.js';
import { actAs, startAppServer, type AppServer } from '../test/app-fixtures.js';
import { tempDir } from '../test/helpers.js';
import { hasEndedOnDevice as hasEnded } from '../domain/eventEnd.js';

const ZONE = 'Europe/Paris';

/** A clock that moves only when told, firing the timers that fall due on the way. */
function standInClock(start: string) {
  let t = Date.parse(start);
  const timers: { at: number; fn: () => void; live: boolean }[] = [];
  const clock: Clock = {
    now: () => t,
    after(ms, fn) {
      const e = { at: t + ms, fn, live: true };
      timers.push(e);
      return () => {
        e.live = false;
      };
    },
  };
  return {
    clock,
    /** Moves to `iso`, firing each timer due on the way at its own time. */
    moveTo(iso: string) {
      const target = Date.parse(iso);
      for (let i = 0; i < 100; i++) {
        const due = timers.filter((e) => e.live && e.at <= target).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        due.live = false;
        t = due.at;
        due.fn();
      }
      t = target;
    },
    /** When the next timer fires. */
    next: () => timers.filter((e) => e.live).map((e) => new Date(e.at).toISOString()),
  };
}

const servers: AppServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** The app's server with the sweep on a stand-in clock (or none), on a data folder of the test's. */
async function boot(dataDir: string, clock: Clock | null, sweep: JobHandler | null = null): Promise<AppServer> {
  const hooks: AppHooks = {
    ...vanzioHooks,
    jobs: { ...vanzioHooks.jobs, ...(sweep ? { [ENDED_JOB]: sweep } : {}) },
    start: clock ? endedSweeps({ timeZone: ZONE, clock }) : undefined,
  };
  const app = await startAppServer(undefined, { dataDir, hooks });
  servers.push(app);
  return app;
}

let n = 0;

/**
 * An event by `author` with its copies as the app and the server leave them:
 * the author's, "allpost", the category copy, a follower's feed copy, and a
 * saver's entry with participation.
 */
async function event(app: AppServer, dateFin: string, people: { author: string; follower: string; saver: string }) {
  const id = `ev${++n}`;
  const doc: DocData = {
    authorId: people.author,
    Event: true,
    isVisible: true,
    titreEven: `Soirée ${n}`,
    dateDebut: '2026-01-01',
    dateFin,
    participant: 0,
    likeCount: 0,
  };
  for (const p of [`posts/${people.author}/userPosts/${id}`, `allpost/${id}`, `musiqueSlam/${id}`, `feeds/${people.follower}/userFeed/${id}`]) {
    await app.seed(p, doc);
  }
  await app.seed(`users/${people.saver}/Cart/${id}`, {});
  await app.seed(`LesParticipants/${id}/postParticipant/${people.saver}`, {});
  return id;
}

/** Where an event stands: which of its copies are there, and hidden or not. */
function state(app: AppServer, id: string, people: { author: string; follower: string; saver: string }) {
  return {
    category: app.stored(`musiqueSlam/${id}`) !== null,
    allpost: app.stored(`allpost/${id}`)?.isVisible,
    author: app.stored(`posts/${people.author}/userPosts/${id}`)?.isVisible,
    feed: app.stored(`feeds/${people.follower}/userFeed/${id}`)?.isVisible,
    saved: app.stored(`users/${people.saver}/Cart/${id}`) !== null,
    joined: app.stored(`LesParticipants/${id}/postParticipant/${people.saver}`) !== null,
  };
}

const CURRENT = { category: true, allpost: true, author: true, feed: true, saved: true, joined: true };
/** Put away: gone from the category and the saved list, hidden in "allpost", still the author's and in the feed. */
const PUT_AWAY = { category: false, allpost: false, author: true, feed: true, saved: false, joined: false };

const people = { author: 'alice', follower: 'bob', saver: 'carol' };

test('autumn: a sweep at start, and at the midnight that ends the 25-hour day, not an hour before', async () => {
  const dir = tempDir();
  // The events are in place before the server starts.
  const seeding = await boot(dir, null);
  const before = await event(seeding, '2026-10-24', people);
  const last = await event(seeding, '2026-10-25', people);
  const next = await event(seeding, '2026-10-26', people);
  const hidden = await event(seeding, '2026-10-30', people);
  await seeding.seed(`musiqueSlam/${hidden}`, { isVisible: false }, true);
  await seeding.seed(`allpost/${hidden}`, { isVisible: false }, true);
  await seeding.close();
  servers.length = 0;

  // 23:30 on the 25-hour day: 24 hours have passed since it began, yet it is still the end date.
  const t = standInClock('2026-10-25T23:30:00+01:00');
  const app = await boot(dir, t.clock);
  await app.server.jobs.idle();
  expect(state(app, before, people)).toEqual(PUT_AWAY);
  expect(state(app, last, people)).toEqual(CURRENT);
  expect(state(app, next, people)).toEqual(CURRENT);
  // A category copy hidden by its author leaves its category; its saved entry is its owner's.
  expect(state(app, hidden, people)).toEqual({ ...PUT_AWAY, saved: true, joined: true });
  expect(t.next()).toEqual(['2026-10-25T23:00:00.000Z']);

  t.moveTo('2026-10-25T23:59:59.999+01:00');
  await app.server.jobs.idle();
  expect(state(app, last, people)).toEqual(CURRENT);

  t.moveTo('2026-10-26T00:00:00+01:00');
  await app.server.jobs.idle();
  expect(state(app, last, people)).toEqual(PUT_AWAY);
  expect(state(app, next, people)).toEqual(CURRENT);
  expect(t.next()).toEqual(['2026-10-26T23:00:00.000Z']);

  // The next day puts the third away; the first stays as it was left.
  t.moveTo('2026-10-27T00:00:05+01:00');
  await app.server.jobs.idle();
  expect(state(app, next, people)).toEqual(PUT_AWAY);
  expect(state(app, before, people)).toEqual(PUT_AWAY);
});

test('spring: the event of the 23-hour day is put away at the midnight that ends it', async () => {
  const t = standInClock('2026-03-29T12:00:00+02:00');
  const app = await boot(tempDir(), t.clock);
  await app.server.jobs.idle();
  const last = await event(app, '2026-03-29', people);
  const next = await event(app, '2026-03-30', people);
  expect(t.next()).toEqual(['2026-03-29T22:00:00.000Z']);

  t.moveTo('2026-03-29T23:59:59+02:00');
  await app.server.jobs.idle();
  expect(state(app, last, people)).toEqual(CURRENT);

  // Only 23 hours after the day began.
  t.moveTo('2026-03-30T00:00:00+02:00');
  await app.server.jobs.idle();
  expect(state(app, last, people)).toEqual(PUT_AWAY);
  expect(state(app, next, people)).toEqual(CURRENT);
});

test('a sweep cut short goes on after a restart, from where it stopped, and is not queued twice', async () => {
  const dir = tempDir();
  const seeding = await boot(dir, null);
  const ids: string[] = [];
  for (let i = 0; i < 4; i++) ids.push(await event(seeding, '2026-05-01', people));
  // Several savers on one of them, so that its entries take steps of their own.
  for (const u of ['dan', 'eve', 'fay']) {
    await seeding.seed(`users/${u}/Cart/${ids[1]}`, {});
    await seeding.seed(`LesParticipants/${ids[1]}/postParticipant/${u}`, {});
  }
  await seeding.close();
  servers.length = 0;

  // One document a step; the first server stops for good at its fourth step, as if it had crashed.
  let steps = 0;
  let fresh = 0;
  let failed!: () => void;
  const stopped = new Promise<void>((r) => (failed = r));
  const crashing: JobHandler = (payload, cursor, db) => {
    if (cursor === null) fresh++;
    if (++steps > 3) {
      failed();
      throw new Error('cut short');
    }
    return sweepStep(payload, cursor, db, 1);
  };
  const t = standInClock('2026-05-02T08:00:00+02:00');
  const first = await boot(dir, t.clock, crashing);
  await stopped;
  const left = ids.filter((id) => state(first, id, people).category);
  await first.close();
  servers.length = 0;
  expect(left.length).toBeGreaterThan(0);
  expect(left.length).toBeLessThan(ids.length);

  const resumed: JobHandler = (payload, cursor, db) => {
    if (cursor === null) fresh++;
    return sweepStep(payload, cursor, db, 1);
  };
  const second = await boot(dir, t.clock, resumed);
  await second.server.jobs.idle();
  for (const id of ids) expect(state(second, id, people)).toEqual(PUT_AWAY);
  for (const u of ['dan', 'eve', 'fay']) {
    expect(second.stored(`users/${u}/Cart/${ids[1]}`)).toBeNull();
    expect(second.stored(`LesParticipants/${ids[1]}/postParticipant/${u}`)).toBeNull();
  }
  // One sweep, begun once: the restart found it queued with its progress and went on with it.
  expect(fresh).toBe(1);
  expect(second.server.store.nextJob()).toBeNull();
});

test("an author whose device is a day ahead: the app leaves the event out, and nothing changes for anyone", async () => {
  const t = standInClock('2026-10-25T22:00:00+01:00');
  const app = await boot(tempDir(), t.clock);
  await app.server.jobs.idle();
  const author = await app.user({ name: 'AUTHOR' });
  const reader = await app.user({ name: 'READER' });
  const id = await event(app, '2026-10-25', { author: author.uid, follower: reader.uid, saver: reader.uid });
  const before = app.dump();

  // On the author's device it is already the 26th: the app's own rule leaves the event out of view…
  expect(hasEnded('2026-10-25', new Date('2026-10-26T22:00:00+01:00'))).toBe(true);
  // …and a viewer with such a device may no longer put it away for everyone.
  actAs(reader);
  await expect(reader.client.db.doc(`musiqueSlam/${id}`).delete()).rejects.toMatchObject({ code: 'permission-denied' });
  await expect(reader.client.db.doc(`allpost/${id}`).update({ isVisible: false })).rejects.toMatchObject({
    code: 'permission-denied',
  });
  await app.server.jobs.idle();
  expect(app.dump()).toEqual(before);

  // The server's own day change puts it away.
  t.moveTo('2026-10-26T00:00:01+01:00');
  await app.server.jobs.idle();
  expect(state(app, id, { author: author.uid, follower: reader.uid, saver: reader.uid })).toEqual(PUT_AWAY);

  // The author's delete afterwards still hides the followers' copies.
  actAs(author);
  await author.client.db.doc(`posts/${author.uid}/userPosts/${id}`).delete();
  await app.server.jobs.idle();
  expect(app.stored(`feeds/${reader.uid}/userFeed/${id}`)?.isVisible).toBe(false);
});
