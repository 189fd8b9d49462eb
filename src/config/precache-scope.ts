import type { Plugin } from 'vite';

/** A precache entry as the worker's build lists it, and the shape of its manifest transforms. */
interface PrecacheEntry {
  readonly url: string;
}
type ManifestTransform = <E extends PrecacheEntry>(entries: E[]) => { manifest: E[] };

/**
 * Code a browser never runs: Capacitor's plugins and our adapters over them, loaded only inside the phone's shell.
 * Capacitor's core stays: the web build uses it to tell where it runs.
 */
const NATIVE_ONLY = [
  /\/node_modules\/@capacitor\/(?!core\/)/,
  /\/node_modules\/@capacitor-firebase\//,
  /\/node_modules\/@aparajita\//,
  /\/node_modules\/@capawesome\//,
  /\/src\/platform\/[^/]+\/capacitor-[^/]+\.tsx?$/,
];

/** Files the browser fetches by itself only when the app is installed, never for a visit. */
const INSTALL_ONLY = /^icons\//;

/** A built chunk as the precache needs it: its file, the code it holds, what it loads, and its style sheets. */
export interface BuiltChunk {
  readonly fileName: string;
  /** The module a dynamic import of this chunk asks for, if any. */
  readonly facadeModuleId: string | null;
  /** The modules with code in this chunk. */
  readonly moduleIds: readonly string[];
  /** Files of the chunks it imports, statically or dynamically. */
  readonly loads: readonly string[];
  readonly css: readonly string[];
}

const isNativeOnly = (id: string) => NATIVE_ONLY.some((pattern) => pattern.test(id));

/** Loaded for native-only code alone: a native adapter with what only it uses, or a plugin's own chunk. */
const nativeOnly = (chunk: BuiltChunk) =>
  (chunk.facadeModuleId !== null && isNativeOnly(chunk.facadeModuleId)) ||
  (chunk.moduleIds.length > 0 && chunk.moduleIds.every(isNativeOnly));

/**
 * The files a page can load from its entry chunk, with their style sheets: every chunk it imports, however deep,
 * except the chunks of native-only code and what only they import.
 */
export function loadableFiles(chunks: readonly BuiltChunk[], entry: string): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const files = new Set<string>();
  const next = [entry];
  while (next.length > 0) {
    const chunk = byName.get(next.pop()!);
    if (!chunk || files.has(chunk.fileName) || nativeOnly(chunk)) continue;
    files.add(chunk.fileName);
    for (const css of chunk.css) files.add(css);
    next.push(...chunk.loads);
  }
  return files;
}

/**
 * Whether the app's service worker precaches `url` (relative to the build folder): scripts and style sheets only when
 * the app's page can load them, no other page of the build, no install icons; every other file of the app stays.
 */
export function precached(url: string, loadable: ReadonlySet<string>, page: string): boolean {
  if (INSTALL_ONLY.test(url)) return false;
  if (url.endsWith('.html')) return url === page;
  if (url.endsWith('.js') || url.endsWith('.css')) return loadable.has(url);
  return true;
}

/**
 * Keeps the precache to what this build's app page can load: not the other backend's chunks, not the native-only
 * shims, not a second page's chunks (the sandbox desk), not the install icons. `plugin` reads the bundle's module
 * graph; `transform` goes into the worker's `injectManifest.manifestTransforms`.
 */
export function precacheScope(page = 'index.html'): { plugin: Plugin; transform: ManifestTransform } {
  let loadable: Set<string> | null = null;
  return {
    plugin: {
      name: 'mivo-precache-scope',
      apply: 'build',
      generateBundle(_options, bundle) {
        const chunks: BuiltChunk[] = [];
        let entry: string | null = null;
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue;
          if (file.isEntry && file.facadeModuleId?.endsWith(`/${page}`)) entry = file.fileName;
          chunks.push({
            fileName: file.fileName,
            facadeModuleId: file.facadeModuleId,
            moduleIds: Object.entries(file.modules)
              .filter(([, module]) => module.renderedLength > 0)
              .map(([id]) => id),
            loads: [...file.imports, ...file.dynamicImports],
            css: [...(file.viteMetadata?.importedCss ?? [])],
          });
        }
        if (entry) loadable = loadableFiles(chunks, entry);
      },
    },
    transform: (entries) => {
      // Without the graph (a build that made no app page) nothing is left out.
      const scope = loadable;
      if (!scope) return { manifest: entries };
      return { manifest: entries.filter((entry) => precached(entry.url, scope, page)) };
    },
  };
}
