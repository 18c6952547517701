// A commit as it is told to other processes and kept in the commit log: its
// sequence number, its time and the documents it changed (before and after),
// enough for another process to re-evaluate its own listeners and counts.

import { Timestamp } from '../../protocol.js';
import { DocRow, type Change } from './rows.js';
import { splitDocPath } from './writes.js';

export interface SequencedCommit {
  /**
   * Its place in the order of every process's commits, from 1. On PostgreSQL a
   * number may go unused (its transaction failed once it had it); the commit
   * log then holds it as a commit that changed nothing.
   */
  seq: number;
  time: Timestamp;
  changes: Change[];
}

/**
 * On PostgreSQL: the last commit's number, from the commit log (whose pruning
 * always keeps the newest), or the counter of a database made before the log
 * kept the numbers.
 */
export const LAST_COMMIT_SQL =
  "SELECT coalesce((SELECT max(seq) FROM commit_log), (SELECT v FROM meta WHERE k = 'seq'), 0) AS v";

type RowForm = [json: string, ver: number, ctime: number, mtime: number] | null;

function rowForm(r: DocRow | null): RowForm {
  return r && [r.json, r.ver, r.ctime, r.mtime];
}

/** The changes of a commit as stored text (the commit log's, and what goes between processes). */
export function encodeChanges(changes: Change[]): string {
  return JSON.stringify(changes.map((c) => [c.path, rowForm(c.before), rowForm(c.after)]));
}

export function decodeChanges(text: string): Change[] {
  const list = JSON.parse(text) as [string, RowForm, RowForm][];
  return list.map(([path, b, a]) => {
    const { parent, coll, id } = splitDocPath(path);
    const row = (f: RowForm) => f && new DocRow(path, parent, id, f[0], f[1], f[2], f[3]);
    return { path, parent, coll, id, before: row(b), after: row(a) };
  });
}

/** A whole commit as one text. */
export function encodeCommit(c: SequencedCommit): string {
  return `{"seq":${c.seq},"time":[${c.time.seconds},${c.time.nanoseconds}],"changes":${encodeChanges(c.changes)}}`;
}

export function decodeCommit(text: string): SequencedCommit {
  const o = JSON.parse(text) as { seq: number; time: [number, number]; changes: unknown };
  return {
    seq: o.seq,
    time: new Timestamp(o.time[0], o.time[1]),
    changes: decodeChanges(JSON.stringify(o.changes)),
  };
}
