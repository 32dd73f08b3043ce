/** One decoded image frame. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The frame as PNG bytes, or null when the encoder yields nothing. */
  encodePng(): Promise<Uint8Array | null>;
}

/** Image decoding, scaling and PNG encoding. */
export interface ImageLayer {
  /**
   * Decodes the first frame of an encoded image, scaled to `width` pixels wide; the height
   * follows the aspect ratio. Fails when the bytes are not an image.
   */
  decodeScaled(bytes: Uint8Array, width: number): Promise<DecodedImage>;
}
