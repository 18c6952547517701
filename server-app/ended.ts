// Ended events, put away by the server once rather than by every screen
// that meets them. At start, and again at each change of date on the app's
// calendar (`APP_TIME_ZONE`), a sweep is queued as a durable job; it walks
// the category collections and, for each event whose end date is before the
// sweep's date (the shared rule of domain/eventEnd.ts):
// - the saved-events entries users/<uid>/Cart/<id> go, each with that user's
//   participation marker (what the saved-events list did for its owner);
// - then its category copies are deleted and its "allpost" copy hidden
//   (what the category tab and the strips did).
// A category copy hidden by its author or an administrator is put away the
// same way (its saved entries are their owners' to remove).
// The author's own copy, the carousel entry and the followers' feed copies
// stay: an ended event is still in the followers' feeds, and only its
// author's or an administrator's hide or delete hides those. Ended carousel
// entries stay shown; only their saved-events entries go.
//
// The sweep's date is fixed when it is queued, so a sweep resumed after a
// restart judges as it began; a sweep of a date already queued is not queued
// twice.

import type { DocData, Value } from '../backend/protocol.js';
import type { AppStartContext, AppWrite, JobHandler, JobReader, JobStep } from '../backend/server/hooks.js';
import { hasEndedOn, isDateText, nextDayStart, zoneCalendar } from '../domain/eventEnd.js';
import { CAROUSEL_COLLECTION, CATEGORY_COLLECTIONS } from '../domain/categories.js';
import { allpostPath, COLLECTIONS, isPathId, participationPath, topCopyPath } from '../domain/paths.js';

/** The kind of the sweep's jobs. */
export const ENDED_JOB = 'endedEvents';
/** Documents read (events listed, or saved entries put away) per step. */
export const SWEEP_CHUNK = 200;

/** Where time comes from: the system's clock, or a stand-in that tests drive. */
export interface Clock {
  now(): number;
  /** Calls `fn` once `ms` have passed; the function returned cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
};

/** The collections walked: the categories (events put away), then the carousel (saved entries only). */
const WALKED = [...CATEGORY_COLLECTIONS, CAROUSEL_COLLECTION];
const isCategory = (i: number) => i < CATEGORY_COLLECTIONS.length;

interface Position {
  /** Index in WALKED. */
  c: number;
  /** Last event id done in that collection. */
  after: string | null;
  /** The ended event whose saved entries are being put away, and the last entry's key. */
  event?: { id: string; key: string | null };
}

function readPosition(cursor: string | null): Position {
  if (!cursor) return { c: 0, after: null };
  const p = JSON.parse(cursor) as Position;
  return { c: p.c, after: p.after ?? null, event: p.event };
}

const isId = isPathId;

/**
 * The removal of an ended event from the categories: each category copy
 * deleted where it exists and the "allpost" copy hidden (its author's copy
 * and the feed copies are not touched).
 */
export function suprimeAuto(db: JobReader, postId: string): AppWrite[] {
  const writes: AppWrite[] = [];
  for (const c of CATEGORY_COLLECTIONS) {
    if (db.get(topCopyPath(c, postId))) writes.push({ op: 'delete', path: topCopyPath(c, postId) });
  }
  const all = db.get(allpostPath(postId));
  if (all && all.isVisible !== false) writes.push({ op: 'update', path: allpostPath(postId), data: { isVisible: false } });
  return writes;
}

/** A chunk of an ended event's saved entries, each with its owner's participation marker. */
function savedEntries(
  db: JobReader,
  postId: string,
  after: string | null,
  chunk: number,
): { writes: AppWrite[]; last: string | null; more: boolean } {
  const entries = db.named(COLLECTIONS.saved, postId, after, chunk);
  const writes: AppWrite[] = [];
  for (const e of entries) {
    const s = e.path.split('/');
    if (s.length !== 4 || s[0] !== COLLECTIONS.users || s[2] !== COLLECTIONS.saved) continue;
    writes.push({ op: 'delete', path: e.path });
    const marker = participationPath(postId, s[1]);
    if (db.get(marker)) writes.push({ op: 'delete', path: marker });
  }
  return { writes, last: entries.length ? entries[entries.length - 1].key : after, more: entries.length >= chunk };
}

/** One step of a sweep: at most `chunk` events looked at, or `chunk` saved entries put away. */
export function sweepStep(payload: Value, cursor: string | null, db: JobReader, chunk = SWEEP_CHUNK): JobStep {
  const today = (payload as { today?: unknown } | null)?.today;
  if (!isDateText(today)) return { writes: [], next: null };
  let at = readPosition(cursor);
  while (at.c < WALKED.length) {
    if (at.event) {
      const { id, key } = at.event;
      const saved = savedEntries(db, id, key, chunk);
      if (saved.more) return { writes: saved.writes, next: JSON.stringify({ ...at, event: { id, key: saved.last } }) };
      const writes = isCategory(at.c) ? [...saved.writes, ...suprimeAuto(db, id)] : saved.writes;
      return { writes, next: JSON.stringify({ c: at.c, after: id }) };
    }
    const docs = db.list(WALKED[at.c], at.after, chunk);
    const ended = docs.find((d: { id: string; data: DocData }) => isId(d.id) && hasEndedOn(d.data.dateFin, today));
    if (isCategory(at.c)) {
      // A hidden category copy (hidden by its author or an administrator) leaves its category too.
      const upTo = ended ? docs.indexOf(ended) : docs.length;
      const hidden = docs.slice(0, upTo).filter((d) => isId(d.id) && d.data.isVisible === false);
      if (hidden.length) {
        const last = hidden[hidden.length - 1].id;
        return { writes: hidden.flatMap((d) => suprimeAuto(db, d.id)), next: JSON.stringify({ c: at.c, after: last }) };
      }
    }
    if (ended) {
      // Events before it in this chunk have not ended: go on from just before it.
      at = { c: at.c, after: at.after, event: { id: ended.id, key: null } };
      continue;
    }
    if (docs.length >= chunk) return { writes: [], next: JSON.stringify({ c: at.c, after: docs[docs.length - 1].id }) };
    at = { c: at.c + 1, after: null };
  }
  return { writes: [], next: null };
}

export const endedSweep: JobHandler = (payload, cursor, db) => sweepStep(payload, cursor, db);

export interface EndedOptions {
  timeZone: string;
  clock?: Clock;
}

/** The start hook: a sweep now, then one at each change of date in `timeZone`, until the server closes. */
export function endedSweeps(options: EndedOptions): (ctx: AppStartContext) => () => void {
  const clock = options.clock ?? systemClock;
  const dateAt = zoneCalendar(options.timeZone);
  return (ctx) => {
    let cancel: (() => void) | null = null;
    let stopped = false;
    let last: string | null = null;
    const sweep = () => {
      const today = dateAt(clock.now());
      if (today === last) return;
      try {
        ctx.enqueueOnce(ENDED_JOB, { today });
        last = today;
      } catch (e) {
        console.error('the sweep of ended events could not be queued:', e);
      }
    };
    const plan = () => {
      if (stopped) return;
      const now = clock.now();
      cancel = clock.after(Math.max(1, nextDayStart(now, options.timeZone) - now), () => {
        cancel = null;
        if (stopped) return;
        sweep();
        plan();
      });
    };
    sweep();
    plan();
    return () => {
      stopped = true;
      cancel?.();
      cancel = null;
    };
  };
}
