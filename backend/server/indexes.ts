// The indexes an application declares for its queries. The server keeps
// entries for these and no others: a query that would need another one is
// refused, so no client can make the server build and keep indexes.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkField, checkId, DOC_ID_FIELD, fail, isPlainObject } from '../protocol.js';

export interface IndexDecl {
  /** Collection id (the last segment of the collection's path); "*" for every collection. */
  collection: string;
  /** Field path, dotted for a field inside a map. */
  field: string;
}

export const ANY_COLLECTION = '*';

/** Checks a declared list; throws with the entry at fault. Duplicates are dropped. */
export function checkIndexList(list: unknown): IndexDecl[] {
  if (!Array.isArray(list)) throw new Error('The index list must be an array of { collection, field }');
  const seen = new Set<string>();
  const out: IndexDecl[] = [];
  list.forEach((e: unknown, n) => {
    const at = `index ${n} (${JSON.stringify(e)})`;
    if (!isPlainObject(e) || typeof e.collection !== 'string' || typeof e.field !== 'string') {
      throw new Error(`${at}: must be { collection, field }`);
    }
    try {
      if (e.collection !== ANY_COLLECTION) checkId(e.collection, 'collection id');
      checkField(e.field);
    } catch (err) {
      throw new Error(`${at}: ${(err as Error).message}`, { cause: err });
    }
    if (e.field === DOC_ID_FIELD) throw new Error(`${at}: documents are always ordered by their id`);
    const key = `${e.collection}\u0000${e.field}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ collection: e.collection, field: e.field });
  });
  return out;
}

/** How a missing index is named in the refusal, in the form the list takes. */
export function describeIndex(collection: string, field: string): string {
  return `{ collection: ${JSON.stringify(collection)}, field: ${JSON.stringify(field)} }`;
}

export function missingIndex(collection: string, field: string): never {
  fail(
    'failed-precondition',
    `The query needs an index that is not declared: ${describeIndex(collection, field)}. Add it to the index list beside the rules.`,
  );
}

/**
 * The index list of a rules module: the given file, else indexes.ts beside
 * the rules module, else the rules module's own `indexes` export (none when
 * it has none). `version` makes a fresh import of a file that changed.
 */
export async function loadIndexList(
  rulesFile: string,
  indexesFile?: string,
  version = 0,
): Promise<{ list: IndexDecl[]; file: string | null }> {
  const beside = path.join(path.dirname(rulesFile), 'indexes.ts');
  const file = indexesFile ?? (fs.existsSync(beside) ? beside : null);
  if (file && !fs.existsSync(file)) throw new Error(`No index list at ${file}`);
  const url = pathToFileURL(file ?? rulesFile).href + (version ? `?v=${version}` : '');
  const mod = (await import(url)) as { default?: unknown; indexes?: unknown };
  const raw = file ? (mod.default ?? mod.indexes) : (mod.indexes ?? []);
  try {
    return { list: checkIndexList(raw), file };
  } catch (e) {
    throw new Error(`${file ?? rulesFile}: ${(e as Error).message}`, { cause: e });
  }
}
