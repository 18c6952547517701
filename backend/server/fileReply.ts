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

/** The file's bytes (whole, or as a stream), or null when they are not on disk as recorded. */
export function fileBody(file: string, size: number): Promise<Buffer | Readable | null> {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return Promise.resolve(null);
  }
  if (size > READ_WHOLE_BYTES) return Promise.resolve(fs.createReadStream('', { fd }));
  const bytes = Buffer.allocUnsafe(size);
  if (size === 0) {
    closeQuietly(fd);
    return Promise.resolve(bytes);
  }
  return new Promise((resolve) => {
    fs.read(fd, bytes, 0, size, 0, (err, n) => {
      closeQuietly(fd);
      // Fewer bytes than recorded: not the file recorded.
      resolve(err || n !== size ? null : bytes);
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
