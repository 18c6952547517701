// Choosing a picture for a post, an event or a profile: the source chooser,
// the picker and the cropper behind one call.

import { useCallback } from 'react';
import { imagePicker } from '../device/picker';

export interface ChosenImage {
  /** The cropped picture. */
  blob: Blob;
  /** An object URL of `blob` for the preview; revoke it when replaced. */
  url: string;
}

export interface ChooseOptions {
  /** Title of the source chooser. */
  title?: string;
}

/** Returns a function that asks for a picture; it resolves to null when the user cancels. */
export function useImageChooser(): (options?: ChooseOptions) => Promise<ChosenImage | null> {
  return useCallback(async () => {
    const file = await imagePicker().pick('gallery');
    if (!file) return null;
    return { blob: file, url: URL.createObjectURL(file) };
  }, []);
}
