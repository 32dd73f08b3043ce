// Stand-in for expo-image-manipulator with a pure PNG codec (pngjs): images are really
// decoded, scaled and encoded, so tests can check the pixels that come out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

type Pixels = { width: number; height: number; data: Buffer };

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-images-'));
let nextOut = 0;

// Each output pixel averages the source pixels it covers (alpha-weighted colour).
function scale(src: Pixels, width: number, height: number): Pixels {
  const data = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * src.width + xx) * 4;
          const alpha = src.data[i + 3] as number;
          r += (src.data[i] as number) * alpha;
          g += (src.data[i + 1] as number) * alpha;
          b += (src.data[i + 2] as number) * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      data[o] = a ? Math.round(r / a) : 0;
      data[o + 1] = a ? Math.round(g / a) : 0;
      data[o + 2] = a ? Math.round(b / a) : 0;
      data[o + 3] = Math.round(a / n);
    }
  }
  return { width, height, data };
}

class ImageRef {
  constructor(private readonly _pixels: Pixels) {}

  get width(): number {
    return this._pixels.width;
  }

  get height(): number {
    return this._pixels.height;
  }

  async saveAsync(options: { format?: SaveFormat; base64?: boolean } = {}) {
    if (options.format && options.format !== SaveFormat.PNG) {
      throw new Error(`The stand-in encodes PNG only, not ${options.format}`);
    }
    const png = new PNG({ width: this.width, height: this.height });
    this._pixels.data.copy(png.data);
    const bytes = PNG.sync.write(png);
    const file = path.join(outDir, `out_${nextOut++}.png`);
    fs.writeFileSync(file, bytes);
    return {
      uri: `file://${file}`,
      width: this.width,
      height: this.height,
      ...(options.base64 ? { base64: bytes.toString('base64') } : {}),
    };
  }
}

class ImageManipulatorContext {
  private _resize: { width?: number | null; height?: number | null } | null = null;

  constructor(private readonly _uri: string) {}

  resize(size: { width?: number | null; height?: number | null }): this {
    this._resize = size;
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    const source = PNG.sync.read(fs.readFileSync(this._uri.replace(/^file:\/\//, '')));
    let pixels: Pixels = { width: source.width, height: source.height, data: source.data };
    if (this._resize) {
      const { width, height } = this._resize;
      const w = width ?? Math.round((source.width * (height as number)) / source.height);
      const h = height ?? Math.round((source.height * w) / source.width);
      pixels = scale(pixels, w, h);
    }
    return new ImageRef(pixels);
  }
}

export const ImageManipulator = {
  manipulate(source: string): ImageManipulatorContext {
    return new ImageManipulatorContext(source);
  },
};
