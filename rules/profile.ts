// What of the "users" profiles another account may reach: the queries the
// app makes on them (the user search by name or status prefix, the Lumora
// nearby search), never a listing of everyone; and the Lumora photo address,
// which viewers' browsers fetch, only ever one of this server's own files.

import { DOC_ID_FIELD } from '../backend/protocol.js';
import type { ListRequest } from '../backend/server/rules.js';
import { PROFILE_IMAGE_URL_PATH, userPath } from '../domain/paths.js';

/** The place text published by the nearby search: it reaches others only as that search's answer. */
export const PLACE_FIELD = 'locationCrush';

/** The fields the user search looks up by prefix. */
const PREFIX_FIELDS = new Set(['name', 'professional']);

/**
 * A query of "users" another account may make: a prefix range on the name
 * or the status (a non-empty lower bound, an upper bound that starts with
 * it); one equality on the place text, equal to the reader's own published
 * one; or any query confined to the reader's own document.
 */
export function usersQueryAllowed(req: ListRequest): boolean {
  const uid = req.auth?.uid ?? null;
  if (uid === null) return false;
  const { filters, orders } = req.query;
  if (filters.some((f) => f.field === DOC_ID_FIELD && f.op === '==' && f.value === uid)) return true;
  const explicit = orders.map(([f]) => f).filter((f) => f !== DOC_ID_FIELD);
  if (filters.length === 1) {
    const [f] = filters;
    if (f.field !== PLACE_FIELD || f.op !== '==' || typeof f.value !== 'string' || f.value === '') return false;
    if (explicit.length) return false;
    const own = req.db.get(userPath(uid));
    return own !== null && own[PLACE_FIELD] === f.value;
  }
  if (filters.length === 2) {
    const low = filters.find((f) => f.op === '>=');
    const high = filters.find((f) => f.op === '<');
    if (!low || !high || low.field !== high.field || !PREFIX_FIELDS.has(low.field)) return false;
    if (typeof low.value !== 'string' || typeof high.value !== 'string' || low.value === '') return false;
    if (!high.value.startsWith(low.value)) return false;
    return explicit.every((f) => f === low.field);
  }
  return false;
}

const PROFILE_PHOTO_PATH = PROFILE_IMAGE_URL_PATH;

/**
 * Whether `v` is the download address of a profile photo of this server's
 * file store, as the file store gives it ("<origin>/storage/o/<path>?token=…"),
 * reached at `origin`: no other host, no other query, nothing else.
 */
export function ownPhotoUrl(v: unknown, origin: string | undefined): boolean {
  if (typeof v !== 'string' || v.length > 2048 || origin === undefined) return false;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return false;
  }
  let own: URL;
  try {
    own = new URL(origin);
  } catch {
    return false;
  }
  // The host the writer reached this server at; http or https, as a proxy in front may serve it.
  if (u.host !== own.host || !/^https?:$/.test(u.protocol) || u.username || u.password || u.hash) return false;
  if (!PROFILE_PHOTO_PATH.test(u.pathname)) return false;
  const keys = [...u.searchParams.keys()];
  return keys.length === 1 && keys[0] === 'token' && /^[A-Za-z0-9_-]{16,128}$/.test(u.searchParams.get('token')!);
}
