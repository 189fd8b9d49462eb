import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDirectory } from './precompress-plugin';

const TEXT = `const a = "${'mivo '.repeat(500)}";`;

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDirectory', () => {
  it('writes brotli and gzip copies that decode to each text file, nested ones too', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'mivo-precompress-'));
    mkdirSync(path.join(dir, 'assets'));
    for (const name of ['index.html', 'service-worker.js', 'assets/index-x1.js', 'assets/index-x1.css']) {
      writeFileSync(path.join(dir, name), TEXT);
    }

    const written = await precompressDirectory(dir);

    expect(written.map((entry) => entry.file).sort()).toEqual(
      ['assets/index-x1.css', 'assets/index-x1.js', 'index.html', 'service-worker.js'].sort(),
    );
    for (const { file } of written) {
      const original = path.join(dir, file);
      expect(brotliDecompressSync(readFileSync(`${original}.br`)).toString()).toBe(TEXT);
      expect(gunzipSync(readFileSync(`${original}.gz`)).toString()).toBe(TEXT);
    }
  });

  it.each([
    ['a source map', 'index.js.map', TEXT],
    ['an image', 'icon.png', TEXT],
    ['a file too small to gain', 'tiny.js', 'x=1'],
  ])('leaves %s alone', async (_what, name, content) => {
    dir = mkdtempSync(path.join(tmpdir(), 'mivo-precompress-'));
    writeFileSync(path.join(dir, name), content);

    expect(await precompressDirectory(dir)).toEqual([]);
    expect(existsSync(path.join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false);
  });
});
