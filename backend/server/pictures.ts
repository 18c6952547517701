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
// A copy is never larger than its original, in pixels or in bytes: a width
// at or above the picture's own serves the picture at its own width (the
// original, or for a browser that takes WebP its WebP when that is
// lighter), and a copy that would come out heavier serves the original.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { PICTURE_WIDTHS, ServiceError } from '../protocol.js';

export { PICTURE_WIDTHS };

export type PictureFormat = 'jpeg' | 'webp';

const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', webp: 'webp' };
const CONTENT_TYPE: Record<PictureFormat, string> = { jpeg: 'image/jpeg', webp: 'image/webp' };

/** The name on disk of a sized copy: its original's name (without ".jpg"), the width (or "full") and the format. */
export const SIZED_NAME = /^([0-9a-f]{32})\.(w\d+|full)\.(jpg|webp)$/;

/** Copies being made at once; the rest wait their turn (each takes a thread of the pool the database's log also uses). */
const MAKING_AT_ONCE = 2;
/**
 * How a stored picture is read: the app uploads at most 1920 × 1080; a far
 * larger one (sent by other means) is served whole rather than decoded.
 */
const READ = { limitInputPixels: 40_000_000 };
/** Sized addresses remembered as served by the whole picture (too narrow, copy no lighter, or unreadable). */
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
  names.push(`${stem}.full.webp`);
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

/** What answers a sized address: its own copy, the picture whole in WebP, or the original. */
type Made = 'sized' | 'full' | 'original';

/** The sized copies of the pictures in one folder. */
export class SizedPictures {
  private making = new Map<string, Promise<Made>>();
  /** Sized addresses answered by the WebP of the whole picture, or by the original. */
  private answered = new Map<string, Made>();
  private failed = new Map<string, Made>();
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
    const stem = blob.replace(/\.jpg$/, '');
    const name = `${stem}.w${width}.${EXTENSION[format]}`;
    const file = (n: string): SizedFile => ({
      file: path.join(this.dir, n),
      contentType: CONTENT_TYPE[format],
      tag: n,
    });
    const full = `${stem}.full.webp`;
    if (this.failed.has(blob)) return null;
    const known = this.answered.get(name);
    if (known === 'original') return null;
    if (known === 'full' && fs.existsSync(path.join(this.dir, full))) return file(full);
    if (fs.existsSync(path.join(this.dir, name))) return file(name);
    let made = this.making.get(name);
    if (!made) {
      made = this.make(blob, size, width, format, name, full).finally(() => this.making.delete(name));
      this.making.set(name, made);
    }
    const answer = await made;
    if (answer !== 'sized') remember(this.answered, name, answer);
    return answer === 'sized' ? file(name) : answer === 'full' ? file(full) : null;
  }

  /**
   * Makes the copy `name`; at or above the picture's own width, the WebP of
   * the whole picture (`full`) for a browser that takes it instead.
   */
  private async make(
    blob: string,
    size: number,
    width: number,
    format: PictureFormat,
    name: string,
    full: string,
  ): Promise<Made> {
    await this.turn();
    try {
      const original = path.join(this.dir, blob);
      const meta = await sharp(original, READ).metadata();
      // Orientations 5 to 8 turn the picture a quarter: its shown width is its stored height.
      const shownWidth = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
      if (!shownWidth) return 'original';
      if (shownWidth > width) {
        const bytes = await encode(sharp(original, READ).rotate().resize({ width }), format);
        return bytes.length < size && (await this.keep(blob, name, bytes)) ? 'sized' : 'original';
      }
      if (format !== 'webp') return 'original';
      if (fs.existsSync(path.join(this.dir, full))) return 'full';
      const bytes = await encode(sharp(original, READ).rotate(), format);
      return bytes.length < size && (await this.keep(blob, full, bytes)) ? 'full' : 'original';
    } catch (e) {
      if (!this.failed.has(blob)) console.error(`picture ${blob} could not be resized; its original is served:`, e);
      remember(this.failed, blob, 'original');
      return 'original';
    } finally {
      this.done();
    }
  }

  /** Writes a copy beside its original (whole or not at all); false when the original was removed meanwhile. */
  private async keep(blob: string, name: string, bytes: Buffer): Promise<boolean> {
    const tmpFile = path.join(this.tmp, `${randomBytes(16).toString('hex')}.sized`);
    const file = path.join(this.dir, name);
    try {
      const fh = await fsp.open(tmpFile, 'wx');
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(tmpFile, file);
    } catch (e) {
      await fsp.rm(tmpFile, { force: true }).catch(() => {});
      throw e;
    }
    // Removed meanwhile (a sweep, a replaced picture): the copy goes too.
    if (!this.stillStored(blob)) {
      await fsp.rm(file, { force: true });
      return false;
    }
    return true;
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

function encode(pipeline: Sharp, format: PictureFormat): Promise<Buffer> {
  return (
    format === 'webp' ? pipeline.webp({ quality: 72, effort: 2 }) : pipeline.jpeg({ quality: 72, mozjpeg: true })
  ).toBuffer();
}

function remember(map: Map<string, Made>, key: string, value: Made): void {
  if (map.size >= REMEMBERED) map.delete(map.keys().next().value!);
  map.set(key, value);
}

// Each copy is made by one thread: several at once (MAKING_AT_ONCE) keep the
// rest of the machine for the server. Decoded pictures are not kept in memory.
sharp.concurrency(1);
sharp.cache(false);
