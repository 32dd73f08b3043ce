import type { DecodedImage, ImageLayer } from './types';

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

export const image = {
  async decodeScaled(bytes, width) {
    // createImageBitmap rejects anything that is not a decodable image.
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    try {
      const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The browser gives no 2D canvas.');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return {
        width,
        height,
        async encodePng() {
          const blob = await canvasToPng(canvas);
          if (!blob || blob.size === 0) return null;
          return new Uint8Array(await blob.arrayBuffer());
        },
      } satisfies DecodedImage;
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageLayer;
