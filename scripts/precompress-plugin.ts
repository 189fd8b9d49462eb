import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Text files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|wasm)$/i;
/** Below this, headers and framing cost more than compression saves. */
const MIN_BYTES = 256;

export interface PrecompressedFile {
  readonly file: string;
  readonly encodings: readonly ('br' | 'gzip')[];
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir` (source maps aside), each only when it
 * is smaller than the file; the server picks one by the request's Accept-Encoding.
 */
export async function precompressDirectory(dir: string): Promise<PrecompressedFile[]> {
  const written: PrecompressedFile[] = [];
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const content = await readFile(file);
    if (content.length < MIN_BYTES) continue;
    const [br, gz] = await Promise.all([
      brotliAsync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
      gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    const encodings: ('br' | 'gzip')[] = [];
    if (br.length < content.length) {
      await writeFile(`${file}.br`, br);
      encodings.push('br');
    }
    if (gz.length < content.length) {
      await writeFile(`${file}.gz`, gz);
      encodings.push('gzip');
    }
    if (encodings.length > 0) written.push({ file: path.relative(dir, file), encodings });
  }
  return written;
}

/**
 * Precompresses the build output with gzip and brotli, after every other plugin has written its files (the service
 * worker comes last).
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'mivo:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config.build.ssr || config.build.write === false) return;
        await precompressDirectory(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
