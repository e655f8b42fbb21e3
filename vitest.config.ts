import { defineConfig } from 'vitest/config';
import type { ClientSettings } from './common/client-settings';

export default defineConfig({
  define: {
    __CARELUME_SETTINGS__: JSON.stringify({
      apiHost: 'https://svc.test/serviceApi/',
      fileHost: 'https://svc.test',
      debug: true,
      appKey: 'carelume_testkey',
      appSecret: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
      salt: 'saltx',
      scheme: 'carelumetest',
    } satisfies ClientSettings),
  },
  test: {
    environment: 'node',
    // Pages' stylesheets are not loaded in unit tests; say so quietly.
    environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'common/**/*.test.ts', 'server/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      // Browser tests each drive a Chromium and a stack: one file at a time keeps them from starving each other.
      {
        extends: true,
        test: { name: 'browser', include: ['e2e/**/*.test.ts'], testTimeout: 60_000, fileParallelism: false },
      },
    ],
  },
});
