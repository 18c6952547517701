// Cropping a picked picture before it is used. The browser shows a full-screen
// cropper (loaded the first time it is needed, with its library); tests and a
// phone build can install their own.

/** The ratios offered, in the order they are shown; "original" is the picture's own. */
export type AspectPreset = 'square' | '3:2' | 'original' | '4:3' | '16:9';

export const ASPECT_PRESETS: readonly AspectPreset[] = ['square', '3:2', 'original', '4:3', '16:9'];

export interface CropOptions {
  /** Ratio presets offered besides the free ratio; all of them when absent. */
  presets?: readonly AspectPreset[];
  /** Title of the cropper's toolbar. */
  title?: string;
  /** JPEG quality of the result, 0..1. */
  quality?: number;
}

export interface ImageCropper {
  /** The cropped picture as a JPEG, or null when the user cancels. Rejects when the picture cannot be read. */
  crop(image: Blob, options?: CropOptions): Promise<Blob | null>;
}

/** Width over height of a preset; null for the picture's own ratio. */
export function presetRatio(preset: AspectPreset): number | null {
  switch (preset) {
    case 'square':
      return 1;
    case '3:2':
      return 3 / 2;
    case '4:3':
      return 4 / 3;
    case '16:9':
      return 16 / 9;
    default:
      return null;
  }
}

export const browserCropper: ImageCropper = {
  async crop(image, options) {
    const { openCropper } = await import('./cropperView');
    return openCropper(image, options);
  },
};

let current: ImageCropper = browserCropper;

export function imageCropper(): ImageCropper {
  return current;
}

export function setImageCropper(c: ImageCropper): void {
  current = c;
}
