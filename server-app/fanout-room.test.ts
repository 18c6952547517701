// One step of the followers' fan-out, as the job runner calls it: it makes
// about as many writes as the runner says fit in the turn (never none), every
// copy is the post itself and every notice one shared object, and steps of
// any sizes one after another reach every follower exactly once.

import { describe, expect, test } from 'vitest';
import { Timestamp, type DocData } from '../backend/protocol.js';
import type { AppWrite, JobReader } from '../backend/server/hooks.js';
import { noticeId } from '../domain/notices.js';
import { fanout, hide } from './fanout.js';

/**
 * The ids are zero-padded so that text order is number order. The reader's cursor compares them as
 * text, and the sorted results are matched against this list as it stands.
 */
const FOLLOWERS = Array.from({ length: 57 }, (_, i) => `f${String(i).padStart(3, '0')}`);
const time = new Timestamp(1_800_000_000, 0);

/**
 * Writes are never applied to what it returns, so progress from step to step rests on the cursor
 * alone.
 */
function reader(post: DocData, copies: { path: string; data: DocData }[] = []): JobReader {
  const ids = (coll: string, after: string | null, limit: number) =>
    coll === 'followers/a1/userFollowers' ? FOLLOWERS.filter((f) => after === null || f > after).slice(0, limit) : [];
  return {
    get: (p) => (p === 'allpost/p1' ? post : null),
    list: (coll, after, limit) => ids(coll, after, limit).map((id) => ({ id, data: {} })),
    ids,
    // Keys are list positions compared as numbers: as text "10" is less than "9", so a walk
    // resumed after key 9 would find nothing more.
    named: (_coll, _id, after, limit) =>
      copies
        .map((c, i) => ({ key: String(i), path: c.path, data: c.data }))
        .filter((c) => after === null || Number(c.key) > Number(after))
        .slice(0, limit),
  };
}

describe('the fan-out of a new post', () => {
  test.each([
    ['an event: a copy and a notice each', true],
    ['a photo: a copy each', false],
  ])('%s, in steps of the room given', (_name, isEvent) => {
    const post: DocData = { authorId: 'a1', titreEven: 'Soirée', Event: isEvent, imageUrl: 'https://img/p.jpg' };
    const db = reader(post);
    const each = isEvent ? 2 : 1;
    // For the event, rooms 7, 1, 2, 30 and 5 reach 3, 1, 1, 15 and 2 followers, which leaves 35
    // for the sixth step; for the photo they reach 45 and leave 12. The last room exceeds either
    // remainder, so that step comes up short and ends the walk.
    const rooms = [7, 1, 2, 30, 5, 1000];
    const copies = new Map<string, number>();
    const notices = new Map<string, number>();
    let cursor: string | null = null;
    let steps = 0;
    do {
      const room = rooms[Math.min(steps, rooms.length - 1)];
      const step = fanout({ postId: 'p1', authorId: 'a1', carousel: false }, cursor, db, time, room);
      steps++;
      expect(step.writes.length).toBeGreaterThan(0);
      // A follower's copy and notice are not split between steps: with a room of 1, an event's
      // step still makes 2 writes.
      expect(step.writes.length).toBeLessThanOrEqual(Math.max(room, each));
      // The notice is shared within one step only, as each step builds its own, so it is looked up
      // afresh here.
      const notice = step.writes.find((w) => w.path.includes('/userActivities/')) as
        | Extract<AppWrite, { op: 'set' }>
        | undefined;
      for (const w of step.writes) {
        expect(w.op).toBe('set');
        const s = w.path.split('/');
        if (s[0] === 'feeds') {
          expect(s[3]).toBe('p1');
          // Identity is checked, not equal content: a clone of the post would fail.
          expect((w as Extract<AppWrite, { op: 'set' }>).data).toBe(post);
          copies.set(s[1], (copies.get(s[1]) ?? 0) + 1);
        } else {
          expect(s[3]).toBe(noticeId('newEvent', 'a1', 'p1'));
          expect((w as Extract<AppWrite, { op: 'set' }>).data).toBe(notice!.data);
          notices.set(s[1], (notices.get(s[1]) ?? 0) + 1);
        }
      }
      cursor = step.next;
    } while (cursor !== null && steps < 200);
    // A cursor that never ended would be stopped by the step limit and fail here instead of
    // hanging.
    expect(cursor).toBeNull();
    expect([...copies.keys()].sort()).toEqual(FOLLOWERS);
    expect([...copies.values()].every((n) => n === 1)).toBe(true);
    if (isEvent) {
      expect([...notices.keys()].sort()).toEqual(FOLLOWERS);
      expect([...notices.values()].every((n) => n === 1)).toBe(true);
    } else expect(notices.size).toBe(0);
  });

  test('hiding its copies keeps to the room too', () => {
    const post: DocData = { authorId: 'a1', titreEven: 'Soirée', isVisible: true };
    const stored = FOLLOWERS.map((f) => ({ path: `feeds/${f}/userFeed/p1`, data: post }));
    const db = reader(post, stored);
    const hidden = new Set<string>();
    let cursor: string | null = null;
    let steps = 0;
    do {
      const step = hide({ postId: 'p1' }, cursor, db, time, 10);
      steps++;
      expect(step.writes.length).toBeLessThanOrEqual(10);
      for (const w of step.writes) hidden.add(w.path);
      cursor = step.next;
    } while (cursor !== null && steps < 100);
    expect(hidden.size).toBe(FOLLOWERS.length);
    // 57 copies at 10 a step make five full steps and one of 7, so 6. The added 1 is for a count
    // that divides evenly, where a full last chunk still returns a cursor and an empty step must
    // follow.
    expect(steps).toBe(Math.ceil(FOLLOWERS.length / 10) + (FOLLOWERS.length % 10 === 0 ? 1 : 0));
  });
});
