// Draws the app's icons and start-up screens from one mark, with the machine's Chromium, into public/ and the
// native projects: `npx tsx scripts/make-app-icons.ts`. The outputs are committed; run it again after changing the mark.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';
import { findChromium } from './find-chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = '#4E7DFF';
const SPLASH_BACKGROUND = '#F4F7FF';

/** The "M" of the mark, drawn in a 64-unit box, scaled by `scale` about its centre within `box` units. */
function mark(box: number, scale: number, colour = '#fff'): string {
  const k = (box / 64) * scale;
  return `<g transform="translate(${box / 2} ${box / 2}) scale(${k}) translate(-32 -32)"><path d="M16 46V18l16 16 16-16v28" fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/></g>`;
}

type Shape = 'rounded' | 'square' | 'circle' | 'none';

function icon(shape: Shape, scale: number): string {
  const fill =
    shape === 'rounded'
      ? `<rect width="64" height="64" rx="16" fill="${BRAND}"/>`
      : shape === 'square'
        ? `<rect width="64" height="64" fill="${BRAND}"/>`
        : shape === 'circle'
          ? `<circle cx="32" cy="32" r="32" fill="${BRAND}"/>`
          : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${fill}${mark(64, scale)}</svg>`;
}

/** The adaptive icon's foreground: 108 units, the mark inside the 66-unit circle every launcher shows. */
const adaptiveForeground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">${mark(108, 1.0)}</svg>`;

/** A start-up screen: the screen background with the rounded mark in the middle, a fifth of the shorter side. */
function splash(width: number, height: number): string {
  const side = Math.round(Math.min(width, height) / 5);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/><svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 64 64">${icon('rounded', 1)
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '')}</svg></svg>`;
}

interface Output {
  readonly file: string;
  readonly svg: string;
  readonly width: number;
  readonly height: number;
  /** Stored without an alpha channel (App Store icons, start-up screens). */
  readonly opaque?: boolean;
}

const outputs: Output[] = [
  { file: 'public/icons/icon-192.png', svg: icon('rounded', 1), width: 192, height: 192 },
  { file: 'public/icons/icon-512.png', svg: icon('rounded', 1), width: 512, height: 512 },
  // Maskable: full bleed, the mark within the central 80% circle that every mask keeps.
  { file: 'public/icons/maskable-192.png', svg: icon('square', 0.72), width: 192, height: 192, opaque: true },
  { file: 'public/icons/maskable-512.png', svg: icon('square', 0.72), width: 512, height: 512, opaque: true },
  { file: 'public/icons/apple-touch-icon.png', svg: icon('square', 0.85), width: 180, height: 180, opaque: true },
];

const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const res = 'android/app/src/main/res';
if (existsSync(join(root, res))) {
  for (const [name, k] of densities) {
    const launcher = Math.round(48 * k);
    outputs.push(
      { file: `${res}/mipmap-${name}/ic_launcher.png`, svg: icon('rounded', 0.9), width: launcher, height: launcher },
      {
        file: `${res}/mipmap-${name}/ic_launcher_round.png`,
        svg: icon('circle', 0.8),
        width: launcher,
        height: launcher,
      },
      {
        file: `${res}/mipmap-${name}/ic_launcher_foreground.png`,
        svg: adaptiveForeground,
        width: Math.round(108 * k),
        height: Math.round(108 * k),
      },
    );
  }
  const splashes: [string, number, number][] = [
    ['drawable', 480, 320],
    ['drawable-land-mdpi', 480, 320],
    ['drawable-land-hdpi', 800, 480],
    ['drawable-land-xhdpi', 1280, 720],
    ['drawable-land-xxhdpi', 1600, 960],
    ['drawable-land-xxxhdpi', 1920, 1280],
    ['drawable-port-mdpi', 320, 480],
    ['drawable-port-hdpi', 480, 800],
    ['drawable-port-xhdpi', 720, 1280],
    ['drawable-port-xxhdpi', 960, 1600],
    ['drawable-port-xxxhdpi', 1280, 1920],
  ];
  for (const [folder, width, height] of splashes) {
    outputs.push({ file: `${res}/${folder}/splash.png`, svg: splash(width, height), width, height, opaque: true });
  }
}
const assets = 'ios/App/App/Assets.xcassets';
if (existsSync(join(root, assets))) {
  outputs.push({
    file: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    svg: icon('square', 0.85),
    width: 1024,
    height: 1024,
    opaque: true,
  });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    outputs.push({
      file: `${assets}/Splash.imageset/${name}`,
      svg: splash(2732, 2732),
      width: 2732,
      height: 2732,
      opaque: true,
    });
  }
}

function withoutAlpha(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  return PNG.sync.write(image, { colorType: 2 });
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (PATH or CHROMIUM_PATH).');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const output of outputs) {
    await page.setViewportSize({ width: output.width, height: output.height });
    const svg = output.svg.replace('<svg ', `<svg width="${output.width}" height="${output.height}" `);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const shot = await page.screenshot({ omitBackground: !output.opaque, type: 'png' });
    const target = join(root, output.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, output.opaque ? withoutAlpha(shot) : shot);
    console.log(`${output.file} ${output.width}×${output.height}`);
  }
} finally {
  await browser.close();
}
