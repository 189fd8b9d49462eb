import jpeg from 'jpeg-js';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium';
import type { DecodedImage } from '../src/platform/image-decoder';
import { DocumentPrecheckService } from '../src/services/document-precheck-service';
import { p50, type Comparison } from './compare';
import { printTable, sample, summarise } from './stats';

const WIDTH = 4000;
const HEIGHT = 3000;

/** A 12-megapixel RGBA photo-like buffer: smooth gradients with fine grain, so every branch sees real values. */
function photoBuffer(): DecodedImage {
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const grain = seed >>> 28;
      const i = 4 * (y * WIDTH + x);
      data[i] = (x >> 4) + grain;
      data[i + 1] = (y >> 4) + grain;
      data[i + 2] = ((x + y) >> 5) + grain;
      data[i + 3] = 255;
    }
  }
  return { width: WIDTH, height: HEIGHT, data };
}

/** The least work that does the same reads: five luminance reads on every second pixel of every second row. */
function minimalLoop(image: DecodedImage): number {
  const { width, height, data } = image;
  let n = 0;
  let sum = 0;
  let sumOfSquares = 0;
  for (let y = 1; y < height - 1; y += 2) {
    const row = y * width;
    for (let x = 1; x < width - 1; x += 2) {
      const i = 4 * (row + x);
      const c = ((299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]!) / 1000) | 0;
      const r = i + 4;
      const l = i - 4;
      const d = i + 4 * width;
      const u = i - 4 * width;
      const right = ((299 * data[r]! + 587 * data[r + 1]! + 114 * data[r + 2]!) / 1000) | 0;
      const left = ((299 * data[l]! + 587 * data[l + 1]! + 114 * data[l + 2]!) / 1000) | 0;
      const down = ((299 * data[d]! + 587 * data[d + 1]! + 114 * data[d + 2]!) / 1000) | 0;
      const up = ((299 * data[u]! + 587 * data[u + 1]! + 114 * data[u + 2]!) / 1000) | 0;
      const v = (Math.abs(right - left) + Math.abs(down - up)) / (c > 1 ? c : 1);
      n++;
      sum += v;
      sumOfSquares += v * v;
    }
  }
  const mean = sum / n;
  return Math.min(1, Math.sqrt(Math.max(sumOfSquares / n - mean * mean, 0)));
}

export async function benchDocumentSharpness(): Promise<Comparison[]> {
  const image = photoBuffer();
  // The decoder hands over the ready buffer, so only the estimate itself is timed.
  const service = new DocumentPrecheckService({ imageDecoder: { decode: async () => image } });
  const bytes = new Uint8Array(0);
  const expected = minimalLoop(image);
  const got = await service._estimateSharpness(bytes);
  if (Math.abs(got - expected) > 1e-12) throw new Error(`The two loops disagree: ${got} vs ${expected}.`);

  // Warm both, then alternate so that neither gets a quieter machine.
  for (let i = 0; i < 3; i++) {
    minimalLoop(image);
    await service._estimateSharpness(bytes);
  }
  const estimate: number[] = [];
  const minimal: number[] = [];
  for (let i = 0; i < 25; i++) {
    estimate.push(...(await sample(1, () => service._estimateSharpness(bytes))));
    minimal.push(...(await sample(1, async () => minimalLoop(image))));
  }
  const rows = [
    summarise('_estimateSharpness, 12 MP RGBA', estimate),
    summarise('minimal typed-array loop, same reads', minimal),
  ];
  printTable(`Sharpness estimate over ${WIDTH} × ${HEIGHT} pixels (score ${got.toFixed(4)})`, rows);
  const best = (samples: number[]) => Math.min(...samples);
  console.log(
    `ratio: ${(rows[0]!.p50Ms / rows[1]!.p50Ms).toFixed(2)}× at the median, ` +
      `${(best(estimate) / best(minimal)).toFixed(2)}× best against best (goal ≤ 1.2×)\n`,
  );

  await benchChromiumDecode();
  return [
    {
      figure: `${(WIDTH * HEIGHT) / 1e6} MP sharpness estimate, p50`,
      value: p50(estimate),
      anchor: 'typed-array loop, same reads',
      anchorValue: p50(minimal),
      unit: 'ms',
      goal: '≤ 1.2×',
      note: `best against best ${(best(estimate) / best(minimal)).toFixed(2)}×; 25 of each, taking turns`,
    },
  ];
}

/** The app's own web decoder in Chromium, on a 12 MP JPEG: createImageBitmap and getImageData at full size. */
async function benchChromiumDecode(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      'No Chromium found (PATH or CHROMIUM_PATH): the 12 MP JPEG decode in the browser is not measured.\n',
    );
    return;
  }
  const image = photoBuffer();
  const encoded = jpeg.encode({ data: Buffer.from(image.data), width: WIDTH, height: HEIGHT }, 85).data;
  const { build } = await import('vite');
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'src/platform/image-decoder/web-image-decoder.ts',
        formats: ['iife'],
        name: 'MivoDecoder',
        fileName: () => 'decoder.js',
      },
    },
  });
  const output = (Array.isArray(built) ? built[0] : built) as { output: { code?: string }[] };
  const script = output.output[0]?.code ?? '';
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    await page.evaluate((base64) => {
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      (window as unknown as { jpegBytes: Uint8Array }).jpegBytes = bytes;
    }, Buffer.from(encoded).toString('base64'));
    const timings: number[] = await page.evaluate(async () => {
      const w = window as unknown as {
        jpegBytes: Uint8Array;
        MivoDecoder: { WebImageDecoder: new () => { decode(b: Uint8Array): Promise<{ width: number }> } };
      };
      const decoder = new w.MivoDecoder.WebImageDecoder();
      const out: number[] = [];
      for (let i = 0; i < 8; i++) {
        const start = performance.now();
        const decoded = await decoder.decode(w.jpegBytes);
        if (decoded.width !== 4000) throw new Error('wrong size');
        out.push(performance.now() - start);
      }
      return out;
    });
    printTable(
      `12 MP JPEG (${(encoded.length / 1e6).toFixed(1)} MB) decoded by the web decoder in Chromium`,
      [summarise('createImageBitmap + getImageData, full size', timings.slice(1))],
    );
  } finally {
    await browser.close();
  }
}
