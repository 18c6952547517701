// Downloads an image of our own file store into a local file, for
// notification pictures: a file of the documents directory on a phone build
// (the notification service reads files), an object URL in the browser.

import { backend } from '../backend';
import { isNativeApp } from '../device/notifications';

export const MAX_DOWNLOAD_BYTES = 10 * 1024 * 1024;

const files = new Map<string, string>();

export class Utils {
  /** Fetches `url` and keeps its bytes under `fileName`, replacing an earlier file of that name; returns its address. */
  static async downloadFile(url: string, fileName: string): Promise<string> {
    if (!backend().storage.isDownloadURL(url)) throw new Error(`Not a file of this app: ${url}`);
    // Our file store answers directly: a redirect would lead somewhere else.
    const res = await fetch(url, { redirect: 'error' });
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`Download failed with status ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > MAX_DOWNLOAD_BYTES) {
      await res.body?.cancel();
      throw new Error('The file is too large');
    }
    const reader = res.body?.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > MAX_DOWNLOAD_BYTES) {
          await reader.cancel();
          throw new Error('The file is too large');
        }
        chunks.push(value);
      }
    }
    if (isNativeApp()) {
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.byteLength;
      }
      const { writeDocumentFile } = await import('../device/files.native');
      return writeDocumentFile(fileName, bytes);
    }
    const blob = new Blob(chunks as BlobPart[], {
      type: res.headers.get('content-type') ?? 'application/octet-stream',
    });
    const address = URL.createObjectURL(blob);
    const old = files.get(fileName);
    if (old) URL.revokeObjectURL(old);
    files.set(fileName, address);
    return address;
  }
}
