import { describe, expect, it } from 'vitest';
import { loadableFiles, precached, type BuiltChunk } from './precache-scope';

const chunk = (
  fileName: string,
  moduleIds: string[],
  loads: string[] = [],
  extra: Partial<BuiltChunk> = {},
): BuiltChunk => ({ fileName, facadeModuleId: null, moduleIds, loads, css: [], ...extra });

/** A small build: the page, its app code, a screen, a native adapter with its plugin, and a second page. */
const chunks: BuiltChunk[] = [
  chunk('assets/index.js', ['/app/src/main.tsx'], ['assets/react.js', 'assets/composition-root.js'], {
    css: ['assets/index.css'],
  }),
  chunk('assets/react.js', ['/app/node_modules/react-dom/index.js']),
  chunk(
    'assets/composition-root.js',
    ['/app/src/app/composition-root.ts', '/app/node_modules/@capacitor/core/dist/index.js'],
    ['assets/capacitor-haptics.js', 'assets/payments-screen.js', 'assets/shared.js'],
  ),
  chunk('assets/payments-screen.js', ['/app/src/screens/payments/payments-screen.tsx'], [], {
    css: ['assets/payments-screen.css'],
  }),
  // A native adapter, with a helper only it uses, and the plugin's web shim that only the plugin loads.
  chunk(
    'assets/capacitor-haptics.js',
    ['/app/src/platform/haptics/capacitor-haptics.ts', '/app/src/platform/haptics/pattern.ts'],
    ['assets/web.js', 'assets/shared.js'],
    { facadeModuleId: '/app/src/platform/haptics/capacitor-haptics.ts' },
  ),
  chunk('assets/web.js', ['/app/node_modules/@capacitor/haptics/dist/esm/web.js']),
  // Used by the app and by the native adapter alike.
  chunk('assets/shared.js', ['/app/src/lib/readers.ts']),
  chunk('assets/desk.js', ['/app/src/desk/main.tsx'], ['assets/react.js'], { css: ['assets/desk.css'] }),
];

describe('loadableFiles', () => {
  it("follows the page's imports, static and dynamic, and stops at native-only code", () => {
    expect([...loadableFiles(chunks, 'assets/index.js')].sort()).toEqual([
      'assets/composition-root.js',
      'assets/index.css',
      'assets/index.js',
      'assets/payments-screen.css',
      'assets/payments-screen.js',
      'assets/react.js',
      'assets/shared.js',
    ]);
  });
});

describe('precached', () => {
  const loadable = loadableFiles(chunks, 'assets/index.js');
  it.each([
    ['index.html', true],
    ['desk.html', false],
    ['assets/index.js', true],
    ['assets/payments-screen.css', true],
    ['assets/web.js', false],
    ['assets/capacitor-haptics.js', false],
    ['assets/desk.js', false],
    ['assets/desk.css', false],
    ['assets/plus-jakarta-sans-latin-400-normal.woff2', true],
    ['favicon.svg', true],
    ['manifest.webmanifest', true],
    ['icons/icon-512.png', false],
    ['icons/apple-touch-icon.png', false],
  ])('%s: %s', (url, expected) => {
    expect(precached(url, loadable, 'index.html')).toBe(expected);
  });
});
