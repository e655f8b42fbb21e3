import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __CARELUME_SETTINGS__: JSON.stringify({ apiHost: 'https://svc.test/serviceApi/', fileHost: 'https://svc.test', debug: true, appKey: 'carelume_testkey', appSecret: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', salt: 'saltx' }) },
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    // Pages' stylesheets are not loaded in unit tests; say so quietly.
    environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
