// The only road by which images reach the file store: each is re-encoded as
// a JPEG (quality 70, within 1920×1080, orientation applied, no EXIF) first.

import { ServiceError } from '../../backend/client/index';
import { imageCompressor } from '../device/imageCompressor';
import { backend } from '../backend';
import { constants } from '../utilities/constants';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const PROFILE_PATH_RE = new RegExp(`^/storage/o/images/users/userProfile_(${UUID})\\.jpg$`);

/** The id of a profile photo in one of our own download URLs, or null. */
function profilePhotoId(url: string): string | null {
  if (!url || !backend().storage.isDownloadURL(url)) return null;
  return PROFILE_PATH_RE.exec(new URL(url).pathname)?.[1] ?? null;
}

function uuid(): string {
  return crypto.randomUUID();
}

async function upload(path: string, file: Blob): Promise<string> {
  const ref = constants.storageRef.child(path);
  await ref.put(file);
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
    return upload(`images/posts/post_${id}.jpg`, file);
  }

  /**
   * Uploads a profile photo. The id of the photo it replaces (`url`, its
   * download URL, or "" for none) is reused, so that the old object is
   * overwritten, only when it is a profile photo of our own file store that
   * this account may overwrite; the file store refuses to overwrite another
   * account's object, and the photo then gets a fresh id.
   */
  static async uploadUserProfileImage(url: string, image: Blob): Promise<string> {
    const fresh = uuid();
    const file = await StorageService.compressImage(fresh, image);
    const reused = profilePhotoId(url);
    if (reused) {
      try {
        return await upload(`images/users/userProfile_${reused}.jpg`, file);
      } catch (e) {
        if (!(e instanceof ServiceError) || e.code !== 'permission-denied') throw e;
      }
    }
    return upload(`images/users/userProfile_${fresh}.jpg`, file);
  }
}
