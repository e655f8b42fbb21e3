import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __CARELUME_SETTINGS__: JSON.stringify({ apiHost: 'https://svc.test/serviceApi/', fileHost: 'https://svc.test', debug: true }) },
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
