// A small rules module for the backend's own tests and the wiring page:
//   notes/{id}           readable by signed-in users; written only with authorId = the writer
//   open/...             anyone may read and write (tests of the store itself)
//   private/{uid}/...    only that account
//   counters/{id}        signed in; "total", when present, must equal the number of marks
//   marks/{id}           anyone signed in
//   uploads/{uid}/...    files: only that account writes; anyone signed in reads
// and the indexes its queries may use.

import type { IndexDecl } from './server/indexes.js';
import { match, type RulesModule } from './server/rules.js';

/** The fields the backend's own tests filter and order on. */
export const indexes: IndexDecl[] = [
  { collection: 'open', field: 'n' },
  { collection: 'open', field: 'v' },
  { collection: 'items', field: 'n' },
  { collection: 'c', field: 'n' },
  { collection: 'c', field: 'kind' },
  { collection: 'items', field: 'kind' },
  { collection: 'notes', field: 'authorId' },
];

const rules: RulesModule = {
  read({ auth, segments }) {
    if (segments[0] === 'open') return true;
    if (segments[0] === 'private') return auth?.uid === segments[1];
    return auth !== null && ['notes', 'counters', 'marks'].includes(segments[0]);
  },
  list({ auth, segments, group }) {
    if (group) return auth !== null;
    return rules.read!({ auth, segments } as never);
  },
  write({ auth, segments, path, after, before, db }) {
    if (segments[0] === 'open') return true;
    if (segments[0] === 'private') return auth?.uid === segments[1];
    if (!auth) return false;
    if (match('notes/{id}', path)) {
      // Only the author writes a note, and nobody takes another's over.
      if (before && before.authorId !== auth.uid) return false;
      return (after ?? before)?.authorId === auth.uid;
    }
    if (match('marks/{id}', path)) return true;
    if (match('counters/{id}', path)) {
      if (!after) return false;
      const total = after.total;
      return total === undefined || total === db.count('marks');
    }
    return false;
  },
  file({ auth, segments, op, existing }) {
    if (!auth || segments[0] !== 'uploads') return false;
    if (op === 'read') return true;
    return segments.length >= 3 && segments[1] === auth.uid && (!existing || existing.owner === auth.uid);
  },
};

export default rules;
