// A one-time move, run at start before the server opens the database: the
// likes of Lumora photos were once kept with the posts' like markers
// ("likes"/photo id/"postLikes"/liker); they now live under each photo
// (domain/paths.ts). Every stored like is moved there, one
// photo at a time (each marker's new copy and the old one's removal in one
// commit), and each photo's "likeCount" is set to its number of likes.
//
// When a post exists at a photo's id, the markers there may be the post's as
// well as the photo's: they are copied to the photo and left where they are.
// Once done, a record says so, and later starts do nothing; a start cut off
// half-way takes up again where it stopped.

import type { DocData } from '../backend/protocol.js';
import type { DocRow, WriteOp } from '../backend/server/store.js';
import { operatorStore } from './seed.js';
import { allpostPath, COLLECTIONS, crushLikesPath, crushPhotoPath, crushPhotosPath, postLikesPath } from '../domain/paths.js';

/** The record of the move, read and written by the server only (the access rules name no such collection). */
export const MOVE_DONE = `serverMoves/${COLLECTIONS.crushLikes}`;

/** Markers per commit. */
const CHUNK = 400;
/** Documents per page of a listing. */
const PAGE = 500;

/** What the move needs of a store that writes past the rules. */
export interface MoveStore {
  get(path: string): { data(): DocData } | null;
  count(collectionPath: string): number;
  listAfter(collectionPath: string, afterId: string | null, limit: number): Pick<DocRow, 'id'>[];
  commit(auth: null, writes: WriteOp[]): Promise<unknown>;
}

function* ids(store: MoveStore, collectionPath: string): Generator<string> {
  let after: string | null = null;
  for (;;) {
    const page = store.listAfter(collectionPath, after, PAGE);
    for (const r of page) yield r.id;
    if (page.length < PAGE) return;
    after = page[page.length - 1].id;
  }
}

export interface MoveReport {
  /** Likes written under their photo. */
  moved: number;
  /** Photos whose like count was set. */
  photos: number;
}

/** Moves the stored likes of Lumora photos under their photos; nothing once done. */
export async function moveCrushLikes(store: MoveStore): Promise<MoveReport> {
  const report: MoveReport = { moved: 0, photos: 0 };
  if (store.get(MOVE_DONE)) return report;
  for (const authorId of [...ids(store, COLLECTIONS.crushPhotos)]) {
    for (const photoId of [...ids(store, crushPhotosPath(authorId))]) {
      const oldLikes = postLikesPath(photoId);
      const newLikes = crushLikesPath(authorId, photoId);
      const shared = store.get(allpostPath(photoId)) !== null;
      // Listed whole first: the old markers go as they are copied.
      const likers = [...ids(store, oldLikes)];
      for (let i = 0; i < likers.length; i += CHUNK) {
        const writes: WriteOp[] = [];
        for (const uid of likers.slice(i, i + CHUNK)) {
          if (!store.get(`${newLikes}/${uid}`)) {
            writes.push({ op: 'set', path: `${newLikes}/${uid}`, data: {} });
            report.moved += 1;
          }
          if (!shared) writes.push({ op: 'delete', path: `${oldLikes}/${uid}` });
        }
        if (writes.length) await store.commit(null, writes);
      }
      const photo = crushPhotoPath(authorId, photoId);
      const n = store.count(newLikes);
      const doc = store.get(photo)?.data();
      if (doc && doc.likeCount !== n) {
        await store.commit(null, [{ op: 'update', path: photo, data: { likeCount: n } }]);
        report.photos += 1;
      }
    }
  }
  await store.commit(null, [{ op: 'set', path: MOVE_DONE, data: { done: true } }]);
  return report;
}

/** Runs the move on a data folder's database through a store of its own, then closes it. */
export async function moveCrushLikesInDataDir(
  dataDir: string,
  opts: { databaseUrl?: string } = {},
): Promise<MoveReport> {
  const store = operatorStore(dataDir, opts.databaseUrl);
  try {
    return await moveCrushLikes(store);
  } finally {
    store.close();
  }
}
