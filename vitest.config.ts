import { configDefaults, defineConfig } from 'vitest/config';
import type { ClientSettings } from './common/client-settings.ts';

/** The build settings unit tests run with: fixed, and different per environment so a test sees which one is read. */
const testSettings: ClientSettings = {
  apiHost: 'https://svc.test/serviceApi/',
  fileHost: 'https://svc.test',
  debug: true,
  appKey: 'carelume_testkey',
  appSecret: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
  salt: 'saltx',
  scheme: 'carelumetest',
  reportImageOrigins: ['https://files.example.org', 'http://files.example.org'],
  chat: {
    environments: {
      test: { appkey: '7e570000000000000000000000000001', url: 'https://demo-test.im.test' },
      pre: { appkey: '93e00000000000000000000000000002', url: 'https://demo-pre.im.test' },
      online: { appkey: '0a1e0000000000000000000000000003', url: 'https://demo.im.test' },
    },
    environment: 'online',
    socketUrls: ['wss://im.test/im/ws', '/im/ws'],
    fileOrigin: 'https://files.im.test',
  },
};

export default defineConfig({
  define: { __CARELUME_SETTINGS__: JSON.stringify(testSettings) },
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
          // Several stack nodes need PostgreSQL and Redis.
          exclude: ['server/cluster/**'],
          testTimeout: 20_000,
        },
      },
      // The back ends' tests again, on PostgreSQL (and Redis) servers started for the run.
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [
            'server/storage/**/*.test.ts',
            'server/cluster/**/*.test.ts',
            'server/consultation/**/*.test.ts',
            'server/im/**/*.test.ts',
            'server/shared-limits.test.ts',
            'server/redis-outage.test.ts',
          ],
          // Kill a process writing the SQLite file: nothing of it is PostgreSQL's.
          exclude: [
            ...configDefaults.exclude,
            'server/consultation/crash.test.ts',
            'server/im/crash.test.ts',
            'server/im/migrations.test.ts',
          ],
          globalSetup: ['server/storage/testing.ts'],
          testTimeout: 20_000,
        },
      },
      // Browser tests each drive a Chromium and a stack: one file at a time keeps them from starving each other.
      // A polled state (a message from another client, a row after a round trip) may take seconds on a busy machine.
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          fileParallelism: false,
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
