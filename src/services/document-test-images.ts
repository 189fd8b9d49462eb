import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** Small images made in the test, so no binary fixture is needed. */

export type Pixel = (x: number, y: number) => readonly [number, number, number];

export function pngOf(width: number, height: number, pixel: Pixel): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const i = 4 * (y * width + x);
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

export function jpegOf(width: number, height: number, pixel: Pixel, quality = 90): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      data.set([r, g, b, 255], 4 * (y * width + x));
    }
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

/** A black-and-white checkerboard of `cell`-pixel squares: strong edges everywhere, a sharp photo. */
export const checkerboard =
  (cell = 1): Pixel =>
  (x, y) =>
    (Math.floor(x / cell) + Math.floor(y / cell)) % 2 === 0 ? [255, 255, 255] : [0, 0, 0];

export const plain =
  (r: number, g: number, b: number): Pixel =>
  () => [r, g, b];

/** Bytes that hold a short readable text, as a PDF or text file would. */
export function textFile(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Grey noise from a fixed seed: edges of every strength, as in a sharp photo. */
export function noise(seed = 1): Pixel {
  const values = new Map<string, number>();
  let state = seed >>> 0 || 1;
  return (x, y) => {
    const key = `${x},${y}`;
    let v = values.get(key);
    if (v === undefined) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      v = state >>> 24;
      values.set(key, v);
    }
    return [v, v, v];
  };
}
