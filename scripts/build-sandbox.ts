import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Builds the sandbox server ahead of time into one ES module, `<out>/main.js`, which plain `node` runs: no
 * TypeScript loader in the process. The native SQLite binding and `ws` (whose optional native helpers are looked
 * up at run time) stay outside, loaded from node_modules; so does Vite, which only `--dev` loads.
 *
 * The folder must sit inside the project, where node finds those packages: `MIVO_SANDBOX_BUILD_DIR` or the first
 * argument names it, `dist-sandbox/` by default.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(
  process.argv[2] ?? process.env.MIVO_SANDBOX_BUILD_DIR ?? path.join(root, 'dist-sandbox'),
);
if (path.relative(root, outDir).startsWith('..')) {
  console.error(`The sandbox build must go inside the project (${root}), not to ${outDir}.`);
  process.exit(1);
}

await build({
  entryPoints: [path.join(root, 'sandbox/main.ts')],
  outfile: path.join(outDir, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  external: ['better-sqlite3', 'ws', 'vite'],
  // Bundled CommonJS code may call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __mivoRequire } from 'node:module'; const require = __mivoRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
