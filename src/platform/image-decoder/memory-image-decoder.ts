import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { ImageDecodeError, type DecodedImage, type ImageDecoderPort } from './types';

/** Pure-JS JPEG and PNG decoding in the process, for tests under Node: no browser, no native code. */
export class MemoryImageDecoder implements ImageDecoderPort {
  readonly decoded: number[] = [];

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let image: DecodedImage;
    if (isPng(bytes)) {
      try {
        const png = PNG.sync.read(buffer);
        image = { width: png.width, height: png.height, data: new Uint8Array(png.data) };
      } catch (error) {
        throw new ImageDecodeError(`Broken PNG: ${(error as Error).message}`);
      }
    } else if (isJpeg(bytes)) {
      try {
        const decoded = jpeg.decode(buffer, {
          useTArray: true,
          formatAsRGBA: true,
          maxMemoryUsageInMB: 1024,
        });
        image = { width: decoded.width, height: decoded.height, data: decoded.data };
      } catch (error) {
        throw new ImageDecodeError(`Broken JPEG: ${(error as Error).message}`);
      }
    } else {
      throw new ImageDecodeError('Not a JPEG or PNG image.');
    }
    this.decoded.push(bytes.byteLength);
    return image;
  }
}

function isPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return signature.every((byte, index) => bytes[index] === byte);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}
