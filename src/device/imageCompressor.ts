// Re-encodes a picked image as a JPEG: orientation applied, metadata (EXIF)
// dropped, scaled down to fit the bounds. The browser does it with a canvas;
// tests install their own.

export interface CompressOptions {
  quality: number; // 0..100
  maxWidth: number;
  maxHeight: number;
}

export interface ImageCompressor {
  compress(image: Blob, options: CompressOptions): Promise<Blob>;
}

export const browserCompressor: ImageCompressor = {
  async compress(image, { quality, maxWidth, maxHeight }) {
    // createImageBitmap applies the EXIF orientation by default.
    const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
    try {
      const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('Canvas is not available');
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(bitmap, 0, 0, w, h);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
      if (!blob) throw new Error('The image could not be encoded');
      return blob;
    } finally {
      bitmap.close();
    }
  },
};

let current: ImageCompressor = browserCompressor;

export function imageCompressor(): ImageCompressor {
  return current;
}

export function setImageCompressor(c: ImageCompressor): void {
  current = c;
}
