// The contract between the server and the access-rules module it is given.
// Every read, query, listener, write and file access is decided here; a
// missing hook, a false answer or a hook that throws all mean "denied".

import type { DocData, Timestamp } from '../protocol.js';
import type { NormQuery } from './query.js';

export interface Auth {
  uid: string;
  email: string;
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

export interface RulesModule {
  read?(req: ReadRequest): boolean;
  list?(req: ListRequest): boolean;
  write?(req: WriteRequest): boolean;
  file?(req: FileRequest): boolean;
}

/**
 * Matches a path against a pattern such as "users/{uid}/Cart/{postId}" and
 * returns the named segments, or null when it does not match.
 */
export function match(pattern: string, path: string | string[]): Record<string, string> | null {
  const p = pattern.split('/');
  const s = typeof path === 'string' ? path.split('/') : path;
  if (p.length !== s.length) return null;
  const out: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    const part = p[i];
    if (part.length > 2 && part.startsWith('{') && part.endsWith('}')) out[part.slice(1, -1)] = s[i];
    else if (part !== s[i]) return null;
  }
  return out;
}

export function allows<R>(hook: ((req: R) => boolean) | undefined, req: R, onError?: (e: unknown) => void): boolean {
  if (!hook) return false;
  try {
    return hook(req) === true;
  } catch (e) {
    onError?.(e);
    return false;
  }
}
