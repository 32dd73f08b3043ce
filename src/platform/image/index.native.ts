// Named .native so the browser type-check, which sees this library's web typings, skips it.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { File, Paths } from 'expo-file-system';
import type { DecodedImage, ImageLayer } from './types';

let nextScratch = 0;

// The manipulator reads images from files only, so the bytes go through a scratch file.
function scratchFile(bytes: Uint8Array): File {
  const file = new File(Paths.cache, `decode_${Date.now()}_${nextScratch++}`);
  file.create({ overwrite: true });
  file.write(bytes);
  return file;
}

export const image = {
  async decodeScaled(bytes, width) {
    const source = scratchFile(bytes);
    try {
      const frame = await ImageManipulator.manipulate(source.uri).resize({ width }).renderAsync();
      return {
        width: frame.width,
        height: frame.height,
        async encodePng() {
          let saved: { uri?: string };
          try {
            saved = await frame.saveAsync({ format: SaveFormat.PNG });
          } catch {
            // An image that decodes but cannot be encoded has no bytes; start-up goes on.
            return null;
          }
          if (!saved.uri) return null;
          const output = new File(saved.uri);
          const png = await output.bytes();
          output.delete();
          return png.length > 0 ? png : null;
        },
      } satisfies DecodedImage;
    } finally {
      source.delete();
    }
  },
} satisfies ImageLayer;
