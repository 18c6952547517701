// Files of the app's documents directory on a phone build, through the
// phone shell's file-system plug-in (its native part ships with the build).
// Notification pictures are handed to the notification service as these
// files' addresses.

import { registerPlugin } from '@capacitor/core';

interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'DOCUMENTS'; recursive?: boolean }): Promise<{ uri: string }>;
}

let plugin: FilesystemPlugin | null = null;
const files = (): FilesystemPlugin => (plugin ??= registerPlugin<FilesystemPlugin>('Filesystem'));

function base64(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

/** Writes `bytes` under `name` in the documents directory, replacing any file of that name; returns its file address. */
export async function writeDocumentFile(name: string, bytes: Uint8Array): Promise<string> {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`Not a plain file name: ${name}`);
  const { uri } = await files().writeFile({ path: name, data: base64(bytes), directory: 'DOCUMENTS', recursive: true });
  return uri;
}
