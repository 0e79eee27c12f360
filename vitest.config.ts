import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    // Published as ESM with extensionless imports: let Vite resolve it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
