// Stored pictures at the width they are shown: a download address with
// `w=<width>` is answered with a copy of the picture that wide, made on the
// first request and then kept on disk beside the original, under the
// original's name and the width (and the format: WebP for a browser that
// says it takes it, else JPEG). Only a few widths are made, so that caches
// are shared and nobody can make the server resize to any size at will.
//
// A copy is made when first asked for rather than at upload: uploads cost
// what they did, only the widths screens show are made, pictures stored
// before copies existed get theirs too, and a copy lost is made again.
// A copy is never larger than its original: a width at or above the
// picture's own, or a copy that comes out heavier, serves the original.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { PICTURE_WIDTHS, ServiceError } from '../protocol.js';

export { PICTURE_WIDTHS };

export type PictureFormat = 'jpeg' | 'webp';

const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', webp: 'webp' };
const CONTENT_TYPE: Record<PictureFormat, string> = { jpeg: 'image/jpeg', webp: 'image/webp' };

/** The name on disk of a sized copy: its original's name (without ".jpg"), the width and the format. */
export const SIZED_NAME = /^([0-9a-f]{32})\.w(\d+)\.(jpg|webp)$/;

/** Copies being made at once; the rest wait their turn (each takes a thread of the pool the database's log also uses). */
const MAKING_AT_ONCE = 2;
/** Pictures remembered as served whole (too narrow, copy no lighter, or unreadable). */
const REMEMBERED = 10_000;

/**
 * The width asked for by a download address's `w` parameter: none when it
 * is absent; one of `PICTURE_WIDTHS`, else a refusal.
 */
export function pictureWidth(raw: unknown): number | null {
  if (raw === undefined) return null;
  const w = typeof raw === 'string' ? Number(raw) : NaN;
  // Only the widths' own spelling, so that each copy has one address.
  if (!PICTURE_WIDTHS.includes(w) || String(w) !== raw) {
    throw new ServiceError(
      'invalid-argument',
      `Unsupported picture width ${JSON.stringify(String(raw)).slice(0, 40)}: use one of ${PICTURE_WIDTHS.join(', ')}`,
    );
  }
  return w;
}

/** WebP when the request's Accept names it, else JPEG. */
export function pictureFormat(accept: string | string[] | undefined): PictureFormat {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  for (const item of text.split(',')) {
    const [type, ...params] = item.split(';').map((t) => t.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0 ? 'webp' : 'jpeg';
  }
  return 'jpeg';
}

/** The names on disk of every copy an original (by its name on disk) may have. */
export function sizedNames(blob: string): string[] {
  const stem = blob.replace(/\.jpg$/, '');
  const names: string[] = [];
  for (const w of PICTURE_WIDTHS) for (const ext of Object.values(EXTENSION)) names.push(`${stem}.w${w}.${ext}`);
  return names;
}

/** The original's name on disk of a sized copy's name, or null when the name is not a copy's. */
export function originalOfSized(name: string): string | null {
  const m = SIZED_NAME.exec(name);
  return m ? `${m[1]}.jpg` : null;
}

export interface SizedFile {
  file: string;
  contentType: string;
  /** A name for the bytes, for the ETag. */
  tag: string;
}

/** The sized copies of the pictures in one folder. */
export class SizedPictures {
  private making = new Map<string, Promise<boolean>>();
  private whole = new Map<string, true>();
  private failed = new Map<string, true>();
  private running = 0;
  private waiting: (() => void)[] = [];

  /**
   * `dir` holds the originals and their copies, `tmp` (on the same disk) the
   * copies being written; `stillStored` tells whether an original's record
   * still names its bytes (a copy finished after its original was removed
   * is removed in turn).
   */
  constructor(
    private dir: string,
    private tmp: string,
    private stillStored: (blob: string) => boolean,
  ) {}

  /**
   * The copy of the picture stored as `blob` (`size` bytes), `width` pixels
   * wide in `format`, made now when missing; null when the original is to be
   * served instead.
   */
  async get(blob: string, size: number, width: number, format: PictureFormat): Promise<SizedFile | null> {
    const name = `${blob.replace(/\.jpg$/, '')}.w${width}.${EXTENSION[format]}`;
    const found: SizedFile = { file: path.join(this.dir, name), contentType: CONTENT_TYPE[format], tag: name };
    if (this.whole.has(name) || this.failed.has(blob)) return null;
    if (fs.existsSync(found.file)) return found;
    let made = this.making.get(name);
    if (!made) {
      made = this.make(blob, size, width, format, found.file).finally(() => this.making.delete(name));
      this.making.set(name, made);
    }
    if (await made) return found;
    remember(this.whole, name);
    return null;
  }

  /** Makes one copy; resolves false when the original is to be served instead. */
  private async make(blob: string, size: number, width: number, format: PictureFormat, file: string): Promise<boolean> {
    await this.turn();
    const tmpFile = path.join(this.tmp, `${randomBytes(16).toString('hex')}.sized`);
    try {
      const original = path.join(this.dir, blob);
      const meta = await sharp(original).metadata();
      // Orientations 5 to 8 turn the picture a quarter: its shown width is its stored height.
      const shownWidth = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
      if (!shownWidth || shownWidth <= width) return false;
      const pipeline = sharp(original).rotate().resize({ width, withoutEnlargement: true });
      const bytes = await (format === 'webp'
        ? pipeline.webp({ quality: 72, effort: 4 })
        : pipeline.jpeg({ quality: 72, mozjpeg: true })
      ).toBuffer();
      if (bytes.length >= size) return false;
      const fh = await fsp.open(tmpFile, 'wx');
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(tmpFile, file);
      // Removed meanwhile (a sweep, a replaced picture): the copy goes too.
      if (!this.stillStored(blob)) {
        await fsp.rm(file, { force: true });
        return false;
      }
      return true;
    } catch (e) {
      await fsp.rm(tmpFile, { force: true }).catch(() => {});
      if (!this.failed.has(blob)) console.error(`picture ${blob} could not be resized; its original is served:`, e);
      remember(this.failed, blob);
      return false;
    } finally {
      this.done();
    }
  }

  private turn(): Promise<void> {
    if (this.running < MAKING_AT_ONCE) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private done(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  /** Removes every copy of an original (by its name on disk). */
  async remove(blob: string): Promise<void> {
    await Promise.all(sizedNames(blob).map((n) => fsp.rm(path.join(this.dir, n), { force: true })));
  }
}

function remember(map: Map<string, true>, key: string): void {
  if (map.size >= REMEMBERED) map.delete(map.keys().next().value!);
  map.set(key, true);
}

// Each copy is made by one thread: several at once (MAKING_AT_ONCE) keep the
// rest of the machine for the server. Decoded pictures are not kept in memory.
sharp.concurrency(1);
sharp.cache(false);
