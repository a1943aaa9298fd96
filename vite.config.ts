import { defineConfig } from 'vitest/config';

export default defineConfig({
  envPrefix: ['VITE_', 'QUENVIX_'],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    host: true,
  },
  test: {
    include: ['src/**/*.test.ts', 'lab/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
