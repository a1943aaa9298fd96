import { defineConfig } from 'vitest/config';
import { brokerPolicyPlugin } from './brokerPolicy';

export default defineConfig({
  envPrefix: ['VITE_', 'QUENVIX_'],
  plugins: [brokerPolicyPlugin()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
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
