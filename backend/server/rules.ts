// The contract between the server and the access-rules module it is given.
// Every read, query, listener, write and file access is decided here; a
// missing hook, a false answer or a hook that throws all mean "denied"; a
// hook may instead refuse with a reason by throwing an "invalid-argument"
// ServiceError (a Refusal), which the writer receives as it is.

import { ServiceError, type DocData, type Timestamp } from '../protocol.js';
import type { NormQuery } from './query.js';

export interface Auth {
  uid: string;
  email: string;
  /** The address the client reached the server at ("http://host:port"), when known. */
  origin?: string;
}

/** Read access to the database as it stands after the batch being checked. */
export interface DbView {
  get(path: string): DocData | null;
  exists(path: string): boolean;
  /** Number of documents directly in a collection. */
  count(collectionPath: string): number;
  /** The document as it stood before the batch (the same as get() for paths the batch does not touch). */
  before(path: string): DocData | null;
  /** Whether the batch being checked writes this path. */
  touched(path: string): boolean;
  /** Every path the batch being checked writes. */
  writes(): string[];
  /**
   * The paths of the batch being checked that match a pattern such as
   * "comments/{postId}/postComments/{c}" (segments in braces match any one
   * segment). Looked up by the pattern's leading fixed segments, so asking
   * costs what the answer holds, not the size of the batch.
   */
  writesMatching(pattern: string): string[];
}

export interface ReadRequest {
  auth: Auth | null;
  path: string;
  segments: string[];
  data: DocData | null;
  time: Timestamp;
  db: DbView;
}

export interface ListRequest {
  auth: Auth | null;
  /** Collection path, or the collection id of a collection-group query. */
  path: string;
  segments: string[];
  group: boolean;
  query: NormQuery;
  time: Timestamp;
  db: DbView;
}

export interface WriteRequest {
  auth: Auth | null;
  path: string;
  segments: string[];
  op: 'create' | 'update' | 'delete';
  before: DocData | null;
  after: DocData | null;
  time: Timestamp;
  db: DbView;
}

export interface FileRequest {
  auth: Auth | null;
  path: string;
  segments: string[];
  op: 'read' | 'write';
  /** The stored object, when there is one. */
  existing: { owner: string; size: number } | null;
  /** Size of the upload, for writes. */
  size: number;
  time: Timestamp;
}

/**
 * Fields that only a document's owner may see. For documents at `pattern`
 * (such as "users/{u}"), the account named by the segment `owner` reads them
 * as stored; everyone else reads the documents without these fields (in
 * reads, queries and listeners) and may not filter or order on them.
 */
export interface OwnerOnlyFields {
  pattern: string;
  owner: string;
  fields: readonly string[];
  /**
   * Of those fields, the ones another reader may filter on with one equality
   * whose value is the one their own document holds there (never the empty
   * text): a search for the owners who share that value with the reader.
   * Only for a pattern whose one variable segment is the owner's.
   */
  matchOwn?: readonly string[];
}

export interface RulesModule {
  read?(req: ReadRequest): boolean;
  list?(req: ListRequest): boolean;
  write?(req: WriteRequest): boolean;
  file?(req: FileRequest): boolean;
  ownerOnly?: readonly OwnerOnlyFields[];
}

/**
 * Matches a path against a pattern such as "users/{uid}/Cart/{postId}" and
 * returns the named segments, or null when it does not match.
 */
export function match(pattern: string, path: string | string[]): Record<string, string> | null {
  const p = patternParts(pattern);
  const s = typeof path === 'string' ? segmentsOf(path) : path;
  if (p.length !== s.length) return null;
  let out: Record<string, string> | null = null;
  for (let i = 0; i < p.length; i++) {
    const part = p[i];
    if (typeof part === 'string') {
      if (part !== s[i]) return null;
    } else (out ??= {})[part.name] = s[i];
  }
  return out ?? {};
}

// Rules try one path against pattern after pattern: it is split once for all of them.
let lastPath: string | null = null;
let lastSegments: readonly string[] = [];

function segmentsOf(path: string): readonly string[] {
  if (path !== lastPath) {
    lastSegments = path.split('/');
    lastPath = path;
  }
  return lastSegments;
}

type PatternPart = string | { name: string };
const patterns = new Map<string, PatternPart[]>();

/** A pattern's segments, split once: fixed text, or a named segment. */
function patternParts(pattern: string): PatternPart[] {
  let parts = patterns.get(pattern);
  if (!parts) {
    parts = pattern
      .split('/')
      .map((part) => (part.length > 2 && part.startsWith('{') && part.endsWith('}') ? { name: part.slice(1, -1) } : part));
    // Patterns built from data (with ids in them) are not kept.
    if (patterns.size < 10_000) patterns.set(pattern, parts);
  }
  return parts;
}

/**
 * The first of a list of patterns (in their order) that a path matches, with
 * the value given beside it and the named segments. The patterns are sorted
 * once by their number of segments and their first fixed segment, so a path
 * is tried only against the few that could match it, not against every one.
 */
export function patternTable<T>(
  entries: readonly (readonly [string, T])[],
): (path: string | readonly string[]) => { value: T; fields: Record<string, string> } | null {
  type Entry = { parts: PatternPart[]; value: T };
  const byLength = new Map<number, { byFirst: Map<string, Entry[]>; anyFirst: Entry[] }>();
  const all: Entry[] = entries.map(([pattern, value]) => ({ parts: patternParts(pattern), value }));
  for (const e of all) {
    let at = byLength.get(e.parts.length);
    if (!at) byLength.set(e.parts.length, (at = { byFirst: new Map(), anyFirst: [] }));
    if (typeof e.parts[0] === 'string') at.byFirst.set(e.parts[0], []);
    else at.anyFirst.push(e);
  }
  // Each list keeps the patterns' own order, those with a named first segment among them.
  for (const e of all) {
    const at = byLength.get(e.parts.length)!;
    const first = e.parts[0];
    if (typeof first === 'string') at.byFirst.get(first)!.push(e);
    else for (const list of at.byFirst.values()) list.push(e);
  }
  return (path) => {
    const s = typeof path === 'string' ? segmentsOf(path) : path;
    const at = byLength.get(s.length);
    if (!at) return null;
    const list = at.byFirst.get(s[0]) ?? at.anyFirst;
    for (const { parts, value } of list) {
      let fields: Record<string, string> | null = null;
      let i = 0;
      for (; i < parts.length; i++) {
        const part = parts[i];
        if (typeof part === 'string') {
          if (part !== s[i]) break;
        } else (fields ??= {})[part.name] = s[i];
      }
      if (i === parts.length) return { value, fields: fields ?? {} };
    }
    return null;
  };
}

/**
 * A refusal with its reason: a hook that throws one refuses the request with
 * this error (code "invalid-argument") in place of the bare "permission-denied",
 * so that a writer who may write there learns what is wrong with the data.
 */
export class Refusal extends ServiceError {
  constructor(message: string) {
    super('invalid-argument', message);
    this.name = 'Refusal';
  }
}

export function allows<R>(hook: ((req: R) => boolean) | undefined, req: R, onError?: (e: unknown) => void): boolean {
  if (!hook) return false;
  try {
    return hook(req) === true;
  } catch (e) {
    // A rule may refuse with a reason of its own: invalid input, said as such.
    if (e instanceof ServiceError && e.code === 'invalid-argument') throw e;
    onError?.(e);
    return false;
  }
}
