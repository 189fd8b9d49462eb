/** A decoded image: 8-bit RGBA, 4 bytes a pixel, rows top to bottom with no padding between them. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** Decodes image files at full size (the first frame of an animation). */
export interface ImageDecoderPort {
  /** Fails for data that is not an image the decoder knows. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}
