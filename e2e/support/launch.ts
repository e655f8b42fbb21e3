/**
 * The real stack on a free port with a fresh data folder, and Chromium to
 * drive it. Free of test hooks, so benchmarks start the same stack.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium';
import { buildStack, type StackOptions } from '../../server/stack';

export interface RunningStack {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * `extend` may add routes (test peers) before the stack starts listening; `peers` are origins the pages may reach.
 */
export async function startStack(
  extend?: (app: FastifyInstance) => void,
  peers?: StackOptions['extraOrigins'],
  /** Fills the fresh data folder before the stack opens it (a benchmark's history). */
  seed?: (dataDir: string) => Promise<void>,
  /** The IM service's clock, for tests that pass its time limits. */
  imNow?: () => number,
  /** How the stack's Web Push notifications leave (a test's own push service). */
  pushTransport?: StackOptions['pushTransport'],
): Promise<RunningStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'carelume-e2e-'));
  await seed?.(dataDir);
  const app = await buildStack({
    dataDir,
    ...(peers ? { extraOrigins: peers } : {}),
    ...(imNow ? { imNow } : {}),
    ...(pushTransport ? { pushTransport } : {}),
  });
  extend?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    dataDir,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  return chromium.launch({ executablePath, args: chromiumArgs });
}
