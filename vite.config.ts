import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { brokerPolicyPlugin } from './brokerPolicy.js';
import { serviceWorkerPlugin } from './serviceWorkerPlugin.js';

/**
 * The control screen's chunk loads while the device list idles, before the first tap on a unit:
 * marked so, V8 compiles all of its functions as the chunk loads, and the first opening runs
 * compiled code instead of compiling each function at its first call (some 35 ms on a slow
 * phone). An engine that does not know the mark reads a comment.
 */
function compileOnLoadPlugin(chunkNames: readonly string[]): Plugin {
  return {
    name: 'quenvix:compile-on-load',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && chunkNames.includes(file.name))
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
      }
    },
  };
}

export default defineConfig({
  envPrefix: ['VITE_', 'QUENVIX_'],
  plugins: [brokerPolicyPlugin(), compileOnLoadPlugin(['controlScreen']), serviceWorkerPlugin()],
  base: './',
  build: {
    outDir: 'dist',
    modulePreload: {
      // A chunk loaded by script brings its own imports; none is announced ahead. Announcing them
      // costs the task that asks one element per file (some 10 ms on a slow phone for the control
      // screen's, in the task that draws the list), while the browser finds the same files in the
      // chunk one local round trip later: the phone's files are on the phone and the browser
      // build's are in its offline copy. The page's own entry keeps its preload links.
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    target: 'es2022',
    sourcemap: false,
    // Raster pictures stay files: inlined as base64 they would swell the screens' scripts, which
    // must be parsed before the screen shows, while a picture file loads beside it. Small SVGs
    // still inline.
    rollupOptions: {
      treeshake: {
        // Ionic's index of components re-exports every controller, animation and gesture and
        // declares no side effects of its own; taken as it is, one import of `initialize` from it
        // would bring the menu, the overlays and the page transitions into the start-up script.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id),
      },
    },
    assetsInlineLimit: (file) => (/\.(png|jpe?g|gif|webp)$/i.test(file) ? false : undefined),
  },
  server: {
    host: true,
  },
  optimizeDeps: {
    // Crawl every screen up front: a dependency found later makes the dev server re-optimise and
    // reload the page in the middle of a browser test.
    entries: ['index.html', 'src/**/*.ts', '!src/**/*.test.ts', '!src/**/testing/**', '!src/**/testing.ts'],
  },
  test: {
    include: ['src/**/*.test.ts', 'lab/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
