// The only road by which images reach the file store: each is re-encoded as
// a JPEG (quality 70, within 1920×1080, orientation applied, no EXIF) first.

import { imageCompressor } from '../device/imageCompressor';
import { constants } from '../utilities/constants';
import { putWithRetry } from './uploadRetry';
import { postImageFile, profileImageFile } from '../../domain/paths';

function uuid(): string {
  return crypto.randomUUID();
}

/** Stores the file; a refusal that says to try again (too many uploads at once) is tried once more. */
async function upload(path: string, file: Blob): Promise<string> {
  const ref = constants.storageRef.child(path);
  await putWithRetry(() => ref.put(file));
  return ref.getDownloadURL();
}

export class StorageService {
  static async compressImage(id: string, image: Blob): Promise<File> {
    if (!image) throw new Error('No image to compress');
    const jpeg = await imageCompressor().compress(image, { quality: 70, maxWidth: 1920, maxHeight: 1080 });
    return new File([jpeg], `img_${id}.jpg`, { type: 'image/jpeg' });
  }

  static async uploadPost(image: Blob): Promise<string> {
    const id = uuid();
    const file = await StorageService.compressImage(id, image);
    return upload(postImageFile(id), file);
  }

  /**
   * Uploads a profile or Lumora photo under a name of its own, never over
   * the photo it replaces (`_previous`, its download URL): the address the
   * profile holds keeps serving until the profile names the new one, and the
   * server removes the old file once no document names it any more.
   */
  static async uploadUserProfileImage(_previous: string, image: Blob): Promise<string> {
    const id = uuid();
    const file = await StorageService.compressImage(id, image);
    return upload(profileImageFile(id), file);
  }
}
