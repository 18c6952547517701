// The body of a download: a stored file of a usual picture's size is read in
// one go (one read on a pool thread, its file closed at once), with no
// stream around it; a larger one is streamed. Either way the file is opened
// before anything is answered, so that bytes missing on disk (or replaced by
// an overwrite a moment ago) answer 404 rather than failing halfway through.

import fs from 'node:fs';
import type { Readable } from 'node:stream';

/**
 * Files up to this size are read whole; larger ones are streamed. It is the
 * size of a file stream's first read, so a download being sent never holds
 * more memory than the stream would.
 */
export const READ_WHOLE_BYTES = 64 * 1024;

export interface FileBody {
  body: Buffer | Readable;
  size: number;
}

/**
 * The file's bytes (whole, or as a stream) and their size, or null when
 * they are not on disk as recorded. `recorded` is the size the store
 * recorded; without one (a copy made here, not recorded), the file's own
 * size on disk.
 */
export function fileBody(file: string, recorded?: number): Promise<FileBody | null> {
  let fd: number;
  let size: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return Promise.resolve(null);
  }
  try {
    size = recorded ?? fs.fstatSync(fd).size;
  } catch {
    closeQuietly(fd);
    return Promise.resolve(null);
  }
  if (size > READ_WHOLE_BYTES) return Promise.resolve({ body: fs.createReadStream('', { fd }), size });
  const bytes = Buffer.allocUnsafe(size);
  if (size === 0) {
    closeQuietly(fd);
    return Promise.resolve({ body: bytes, size });
  }
  return new Promise((resolve) => {
    fs.read(fd, bytes, 0, size, 0, (err, n) => {
      closeQuietly(fd);
      // Fewer bytes than recorded: not the file recorded.
      resolve(err || n !== size ? null : { body: bytes, size });
    });
  });
}

function closeQuietly(fd: number): void {
  try {
    // Closing a file opened for reading is quick: done here rather than on a pool thread.
    fs.closeSync(fd);
  } catch {
    // Already closed.
  }
}
