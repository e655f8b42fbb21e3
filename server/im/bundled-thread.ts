/**
 * Worker threads from TypeScript modules, each bundled into one script once
 * per process: the thread then needs no TypeScript loader (whose start alone
 * took a few hundred milliseconds) and is up in a few. Packages stay
 * outside, loaded from here.
 */
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const bundled = new Map<string, string>();

function source(entry: URL): string {
  const file = fileURLToPath(entry);
  let text = bundled.get(file);
  if (text === undefined) {
    text = buildSync({
      entryPoints: [file],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
    }).outputFiles[0]!.text;
    bundled.set(file, text);
  }
  return `(function (require) {\n${text}\n})(require('node:module').createRequire(${JSON.stringify(import.meta.url)}));`;
}

/** Starts the module at `entry` (a sibling's URL) in a thread of its own. */
export function startBundledThread(entry: URL, workerData: unknown): Worker {
  return new Worker(source(entry), { eval: true, workerData });
}
