// The file store: JPEG images uploaded by signed-in accounts, kept on disk
// and served at a URL that carries an unguessable token. A file that no
// document names (see fileRefs.ts) is removed once it has stayed so for
// `unnamedGraceMs`: an upload never used, or a picture a document replaced.
// Its sized copies (pictures.ts) live beside it and go with it.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { checkId, fail, Timestamp } from '../protocol.js';
import { ensureFileTables } from './fileRefs.js';
import { originalOfSized, SizedPictures, type PictureFormat, type SizedFile } from './pictures.js';
import { allows, type Auth, type RulesModule } from './rules.js';
import { inWriteTransaction } from './sql/sqlite.js';
import type { SqlDb, SqlStatement } from './sql/types.js';

export interface FileMeta {
  path: string;
  blob: string;
  token: string;
  owner: string;
  size: number;
  mtime: number;
}

/** Checks the bytes: a JPEG starts with SOI, runs through its marker segments to a scan, and ends with EOI. */
export function isJpeg(buf: Buffer): boolean {
  if (buf.length < 8 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return false;
  let i = 2;
  let sawFrame = false;
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return false;
    let marker = buf[i + 1];
    while (marker === 0xff && i + 2 < buf.length) {
      i++;
      marker = buf[i + 1];
    }
    if (marker === 0xd9) return false; // EOI before any scan
    if (marker >= 0xd0 && marker <= 0xd7) {
      i += 2;
      continue;
    }
    const len = buf.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > buf.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) sawFrame = true;
    if (marker === 0xda) {
      if (!sawFrame) return false;
      // Entropy-coded data follows; the image must end with EOI (trailing zero padding allowed).
      let end = buf.length;
      while (end > i && buf[end - 1] === 0x00) end--;
      return end - i > 2 + len + 2 && buf[end - 2] === 0xff && buf[end - 1] === 0xd9;
    }
    i += 2 + len;
  }
  return false;
}

export function checkFilePath(p: unknown): string[] {
  if (typeof p !== 'string' || p.length === 0 || p.length > 1024) fail('invalid-argument', 'Invalid file path');
  const segs = p.split('/');
  for (const s of segs) {
    checkId(s, 'file path segment');
    if (!/^[A-Za-z0-9._-]+$/.test(s)) fail('invalid-argument', `Invalid file path segment "${s}"`);
  }
  return segs;
}

export interface FileStoreOptions {
  dir: string;
  maxBytes: number;
  rules: RulesModule;
  onRuleError?: (e: unknown) => void;
  /** How long a file no document names is kept. */
  unnamedGraceMs?: number;
  /** Runs the statements of a record's write and resolves once they are on disk (by default the statement waits itself). */
  durably?: <T>(write: () => T) => Promise<T>;
}

/** How long a file no document names is kept, by default. */
export const UNNAMED_GRACE_MS = 6 * 3600 * 1000;
/** The name on disk of a stored file's bytes. */
const BLOB_NAME = /^[0-9a-f]{32}\.jpg$/;
/** Age after which an upload's half-written bytes are taken as abandoned. */
const STALE_TMP_MS = 3600 * 1000;
/** Files removed per transaction of a sweep. */
const SWEEP_CHUNK = 200;

export class FileStore {
  private dir: string;
  private tmp: string;
  readonly maxBytes: number;
  private rules: RulesModule;
  private onRuleError?: (e: unknown) => void;
  private s: Record<string, SqlStatement>;
  private db: SqlDb;
  private graceMs: number;
  private durably: FileStoreOptions['durably'];
  private sweepTimer: NodeJS.Timeout | null = null;
  private sweeping: Promise<void> | null = null;
  private copies: SizedPictures;

  constructor(db: SqlDb, opts: FileStoreOptions) {
    this.dir = opts.dir;
    this.tmp = path.join(opts.dir, 'tmp');
    this.maxBytes = opts.maxBytes;
    this.rules = opts.rules;
    this.onRuleError = opts.onRuleError;
    this.graceMs = opts.unnamedGraceMs ?? UNNAMED_GRACE_MS;
    this.durably = opts.durably;
    this.db = db;
    fs.mkdirSync(this.tmp, { recursive: true });
    // Uploads cut off half-way; the folder may be shared with other processes,
    // whose uploads in progress are young.
    const cutOff = Date.now() - STALE_TMP_MS;
    for (const f of fs.readdirSync(this.tmp)) {
      const file = path.join(this.tmp, f);
      const st = fs.statSync(file, { throwIfNoEntry: false });
      if (st && st.mtimeMs < cutOff) fs.rmSync(file, { force: true });
    }
    ensureFileTables(db, Date.now());
    this.s = {
      get: db.prepare('SELECT path, blob, token, owner, size, mtime FROM files WHERE path = ?'),
      // A file written again keeps its count of the documents that name it.
      put: db.prepare(
        `INSERT INTO files (path, blob, token, owner, size, mtime, refs, unnamed_since) VALUES (?, ?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, token = excluded.token, owner = excluded.owner,
           size = excluded.size, mtime = excluded.mtime,
           unnamed_since = CASE WHEN files.refs = 0 THEN excluded.unnamed_since ELSE NULL END`,
      ),
      unnamed: db.prepare(
        `SELECT path, blob FROM files WHERE unnamed_since IS NOT NULL AND unnamed_since <= ? AND refs = 0
         ORDER BY unnamed_since LIMIT ${SWEEP_CHUNK}`,
      ),
      drop: db.prepare('DELETE FROM files WHERE path = ? AND refs = 0'),
      refs: db.prepare('SELECT refs FROM files WHERE path = ?').pluck(),
      blob: db.prepare('SELECT 1 FROM files WHERE blob = ?').pluck(),
    };
    this.copies = new SizedPictures(this.dir, this.tmp, (blob) => this.s.blob.get(blob) !== undefined);
  }

  /** How many documents name the file at `p` (0 when there is no such file). */
  references(p: string): number {
    return (this.s.refs.get(p) as number | undefined) ?? 0;
  }

  /**
   * Removes the files no document has named for the grace period, as of
   * `nowMs`: their records first, each in a transaction that checks again
   * that nothing names it, then their bytes. Resolves with their paths.
   */
  async sweep(nowMs = Date.now()): Promise<string[]> {
    const removed: string[] = [];
    for (;;) {
      const gone = inWriteTransaction(this.db, () => {
        const rows = this.s.unnamed.all(nowMs - this.graceMs) as { path: string; blob: string }[];
        return rows.filter((r) => this.s.drop.run(r.path).changes > 0);
      });
      for (const r of gone) {
        await fsp.rm(path.join(this.dir, r.blob), { force: true });
        await this.copies.remove(r.blob);
        removed.push(r.path);
      }
      if (gone.length < SWEEP_CHUNK) return removed;
    }
  }

  /**
   * Removes the bytes on disk that no record names and that are older than
   * `olderThanMs`: left by a sweep or an upload that stopped half-way (an
   * upload's bytes reach the folder a moment before its record, hence the age),
   * and the sized copies of originals no record names any more.
   * Resolves with how many were removed.
   */
  async removeStrayBytes(olderThanMs = 3600 * 1000, nowMs = Date.now()): Promise<number> {
    let n = 0;
    const dir = await fsp.opendir(this.dir);
    for await (const entry of dir) {
      const blob = BLOB_NAME.test(entry.name) ? entry.name : originalOfSized(entry.name);
      if (!entry.isFile() || !blob || this.s.blob.get(blob) !== undefined) continue;
      const file = path.join(this.dir, entry.name);
      const st = await fsp.stat(file).catch(() => null);
      if (!st || st.mtimeMs > nowMs - olderThanMs || this.s.blob.get(blob) !== undefined) continue;
      await fsp.rm(file, { force: true });
      n++;
    }
    return n;
  }

  /** Clears stray bytes once, then sweeps now and every `everyMs`, until stopped. */
  startSweeping(everyMs: number): void {
    if (this.sweepTimer) return;
    let first = true;
    const run = () => {
      if (this.sweeping) return;
      const stray = first ? this.removeStrayBytes() : Promise.resolve(0);
      first = false;
      this.sweeping = stray
        .then(() => this.sweep())
        .catch((e: unknown) => console.error('file sweep failed:', e))
        .then(() => {
          this.sweeping = null;
        });
    };
    this.sweepTimer = setInterval(run, everyMs);
    this.sweepTimer.unref();
    run();
  }

  /** Stops sweeping; resolves once a sweep under way has ended. */
  async stopSweeping(): Promise<void> {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    await this.sweeping;
  }

  meta(p: string): FileMeta | null {
    return (this.s.get.get(p) as FileMeta | undefined) ?? null;
  }

  private allowed(auth: Auth | null, p: string, segments: string[], op: 'read' | 'write', size: number): boolean {
    const m = this.meta(p);
    return allows(
      this.rules.file,
      {
        auth,
        path: p,
        segments,
        op,
        existing: m ? { owner: m.owner, size: m.size } : null,
        size,
        time: Timestamp.now(),
      },
      this.onRuleError,
    );
  }

  /** Whether `auth` may write `size` bytes at `p`, judged before the body is read; throws when not. */
  checkWrite(auth: Auth | null, p: string, size: number): string[] {
    const segments = checkFilePath(p);
    if (!auth) fail('unauthenticated', 'Sign in to upload files');
    if (size > this.maxBytes) fail('resource-exhausted', `A file may be at most ${this.maxBytes} bytes`);
    if (!this.allowed(auth, p, segments, 'write', size)) {
      fail('permission-denied', `Missing or insufficient permissions to write ${p}`);
    }
    return segments;
  }

  /**
   * Stores an upload: the bytes reach the disk under a fresh name before the
   * record points at them. The writing and syncing run off the event loop,
   * so other clients are served meanwhile.
   */
  async put(auth: Auth | null, p: string, body: Buffer): Promise<FileMeta> {
    this.checkWrite(auth, p, body.length);
    if (!isJpeg(body)) fail('invalid-argument', 'Only JPEG images can be uploaded');
    const blob = `${randomBytes(16).toString('hex')}.jpg`;
    const tmpFile = path.join(this.tmp, blob);
    const fh = await fsp.open(tmpFile, 'wx');
    try {
      await fh.writeFile(body);
      await fh.sync();
    } catch (e) {
      await fh.close().catch(() => {});
      await fsp.rm(tmpFile, { force: true });
      throw e;
    }
    await fh.close();
    await fsp.rename(tmpFile, path.join(this.dir, blob));
    const dir = await fsp.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    // The rules are asked again: what they depend on may have changed while the bytes were written.
    try {
      this.checkWrite(auth, p, body.length);
    } catch (e) {
      await fsp.rm(path.join(this.dir, blob), { force: true });
      throw e;
    }
    const old = this.meta(p);
    const meta: FileMeta = {
      path: p,
      blob,
      token: randomBytes(24).toString('base64url'),
      owner: auth!.uid,
      size: body.length,
      mtime: Date.now(),
    };
    const record = () => this.s.put.run(meta.path, meta.blob, meta.token, meta.owner, meta.size, meta.mtime, meta.mtime);
    if (this.durably) await this.durably(record);
    else record();
    if (old && old.blob !== blob) {
      await fsp.rm(path.join(this.dir, old.blob), { force: true });
      await this.copies.remove(old.blob);
    }
    return meta;
  }

  /** The stored object of a download URL, or null when the path or token is wrong. */
  open(p: string, token: string): { meta: FileMeta; file: string } | null {
    try {
      checkFilePath(p);
    } catch {
      return null;
    }
    const m = this.meta(p);
    if (!m || typeof token !== 'string' || token.length !== m.token.length) return null;
    if (!timingSafeEqualText(token, m.token)) return null;
    return { meta: m, file: path.join(this.dir, m.blob) };
  }

  /**
   * The copy of a stored picture `width` pixels wide, made now when missing;
   * null when the original is to be served (it is not wider, or a copy would
   * not be lighter, or it could not be resized).
   */
  sized(meta: FileMeta, width: number, format: PictureFormat): Promise<SizedFile | null> {
    return this.copies.get(meta.blob, meta.size, width, format);
  }

  /** Looks up the current download token of a path for a reader the rules let in. */
  lookup(auth: Auth | null, p: string): FileMeta {
    const segments = checkFilePath(p);
    if (!this.allowed(auth, p, segments, 'read', 0)) {
      fail('permission-denied', `Missing or insufficient permissions to read ${p}`);
    }
    const m = this.meta(p);
    if (!m) fail('not-found', `No file at ${p}`);
    return m;
  }
}

function timingSafeEqualText(a: string, b: string): boolean {
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
