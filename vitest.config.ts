import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const litBrowserBuild = fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url));

export default defineConfig({
  resolve: {
    alias: {
      // Ionic's React wrappers only fire input and change events with lit's browser build.
      '@lit/react': litBrowserBuild,
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 40_000,
    hookTimeout: 40_000,
    pool: 'forks',
  },
});
