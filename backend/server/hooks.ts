// What the application's server module may add to the store, knowing nothing
// of the application here:
// - `onCommit` runs inside each batch's transaction, after the rules have
//   passed it, sees what the batch changed and may add writes of its own
//   (and enqueue background jobs) that land in the same commit or not at all;
// - `jobs` are handlers for a durable queue kept in the same database: a job
//   enqueued by a commit is there exactly when that commit is, and it is
//   worked through in steps, each step's writes committed together with the
//   job's progress, so a restart resumes where the last committed step ended;
// - `start` runs once the server listens and may queue jobs of its own (at
//   start, or from timers it keeps until the server closes).

import type { DocData, Timestamp, Value, WriteValue } from '../protocol.js';
import type { Auth } from './rules.js';

/** One document changed by a batch: how it stood before and how the batch leaves it (null: absent). */
export interface ChangedDoc {
  path: string;
  segments: string[];
  before: DocData | null;
  after: DocData | null;
}

/** A write added by the application: a whole document, some fields of an existing one, or a removal. */
export type AppWrite =
  | { op: 'set'; path: string; data: Record<string, WriteValue> }
  | { op: 'update'; path: string; data: Record<string, WriteValue> }
  | { op: 'delete'; path: string };

export interface CommitContext {
  /** The account whose batch this is; null for the server's own writes (jobs). */
  auth: Auth | null;
  /** Whether the batch comes from the server itself (a job step) rather than a client. */
  internal: boolean;
  time: Timestamp;
  /** Every document the batch changed (writes that left a document as it was are left out). */
  changes: ChangedDoc[];
  /** A document as the batch leaves it (before the writes added here). */
  get(path: string): DocData | null;
  /** Number of documents directly in a collection, as the batch leaves it. */
  count(collectionPath: string): number;
  /** Adds a write to the batch; applied once the hook returns, past the rules. */
  write(w: AppWrite): void;
  /** Adds a job to the durable queue, in the same transaction. */
  enqueue(kind: string, payload: Value): void;
}

/** Read access for job steps, outside any batch. */
export interface JobReader {
  get(path: string): DocData | null;
  /** Documents of a collection by id, after `afterId` (exclusive), at most `limit`. */
  list(collectionPath: string, afterId: string | null, limit: number): { id: string; data: DocData }[];
  /** Ids of a collection's documents, as `list` gives them, without their data. */
  ids(collectionPath: string, afterId: string | null, limit: number): string[];
  /**
   * Documents named `id` in collections named `collectionId`, at most
   * `limit`, after the one whose `key` was given (null: from the start). A
   * document rewritten meanwhile may come again.
   */
  named(collectionId: string, id: string, after: string | null, limit: number): { key: string; path: string; data: DocData }[];
}

export interface JobStep {
  /** Written in one transaction with the job's progress. */
  writes: AppWrite[];
  /** Where the next step starts; null when the job is done. */
  next: string | null;
}

/**
 * One step of a job: read what it needs, then say what to write and where to
 * go on. `room` is how many writes fit in one short turn of the server, from
 * the time earlier steps took (absent when called outside the job runner);
 * a step should make about that many at most.
 */
export type JobHandler = (
  payload: Value,
  cursor: string | null,
  db: JobReader,
  time: Timestamp,
  room?: number,
) => JobStep;

/** What the application may do once the server runs: queue jobs outside any batch. */
export interface AppStartContext {
  /**
   * Adds a job to the durable queue unless a job of the same kind and
   * payload is queued already (one left by an earlier run included);
   * whether it was added.
   */
  enqueueOnce(kind: string, payload: Value): boolean;
}

export interface AppHooks {
  onCommit?(ctx: CommitContext): void;
  jobs?: Record<string, JobHandler>;
  /** Runs once the server listens (timers of its own included); what it returns runs when the server closes. */
  start?(ctx: AppStartContext): (() => void) | void;
}
