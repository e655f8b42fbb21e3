/**
 * The whole stack for tests of what it does around the back ends (the
 * connections it takes, the addresses it believes): on a fresh data folder,
 * with an empty page for the client, and the settings given on top of the
 * environment's.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { buildStack } from './stack.js';

export interface TestStack {
  app: FastifyInstance;
  /** Listens on a free port of 127.0.0.1; answers it. */
  listen(): Promise<number>;
  /** Closes the stack, removes its folder and puts the settings back. */
  close(): Promise<void>;
}

export async function startStack(settings: Record<string, string> = {}): Promise<TestStack> {
  for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
  const dir = mkdtempSync(join(tmpdir(), 'carelume-stack-'));
  writeFileSync(join(dir, 'index.html'), '');
  const close = async () => {
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const app = await buildStack({ dataDir: join(dir, 'data'), distDir: dir });
    return {
      app,
      async listen() {
        await app.listen({ port: 0, host: '127.0.0.1' });
        return (app.server.address() as { port: number }).port;
      },
      async close() {
        await app.close();
        await close();
      },
    };
  } catch (err) {
    await close();
    throw err;
  }
}
