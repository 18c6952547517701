// Ids that come from outside the app's own writes (an address, a notice, a
// marker) are checked before anything is built from them: the same rules the
// server applies, so a bad id is refused here instead of naming another path.

import { checkId } from '../../backend/protocol';

/** True when `id` can name a document (non-empty, no "/", not "." or "..", not reserved, bounded length). */
export function isDocumentId(id: unknown): id is string {
  try {
    checkId(id);
    return true;
  } catch {
    return false;
  }
}
