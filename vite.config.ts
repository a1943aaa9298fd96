import { defineConfig } from 'vitest/config';
import { brokerPolicyPlugin } from './brokerPolicy.js';

export default defineConfig({
  envPrefix: ['VITE_', 'QUENVIX_'],
  plugins: [brokerPolicyPlugin()],
  base: './',
  build: {
    outDir: 'dist',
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
