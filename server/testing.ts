/**
 * One back end alone in a child process on a data folder, for the tests that
 * kill the process under load: `fork(this file, ['im' | 'consultation',
 * dataDir, walLimitBytes?])` (the IM file's WAL limit, see
 * im/wal-checkpoints.ts); the child sends `{ port }` over IPC once it listens.
 */
import Fastify from 'fastify';
import { mountConsultation } from './consultation/index.js';
import { testConfig } from './consultation/test-helper.js';
import { mountIm } from './im/index.js';
import { testKeys } from './im/testing.js';

const [kind, dataDir, walLimit] = process.argv.slice(2);
if (!dataDir || (kind !== 'im' && kind !== 'consultation'))
  throw new Error('usage: testing.ts im|consultation DATA_DIR');
const app = Fastify();
if (kind === 'im')
  await mountIm(app, {
    dataDir,
    ...testKeys,
    requestsPerSecond: 1_000_000,
    walLimitBytes: walLimit ? Number(walLimit) : undefined,
  });
else await mountConsultation(app, { dataDir, config: testConfig });
await app.listen({ port: 0, host: '127.0.0.1' });
process.send!({ port: (app.server.address() as { port: number }).port });
