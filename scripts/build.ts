// Builds the client into dist/ with the settings of this machine, then the app's service worker with the list
// of what was built.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build as bundle } from 'esbuild';
import { build } from 'vite';
import { clientConfig, pageGroups } from '../vite.config.ts';
import { ensureLocalSettings } from '../server/settings.js';
import { makeImages } from './images.ts';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const workerFile = 'sw.js';

/** Every file of dist/ as its address path, sorted, and a version named after all of their contents. */
async function builtFiles(): Promise<{ version: string; files: string[] }> {
  const entries = await readdir(dist, { recursive: true, withFileTypes: true });
  const paths = entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .filter((p) => relative(dist, p) !== workerFile)
    .sort();
  const hash = createHash('sha256');
  for (const p of paths)
    hash
      .update(relative(dist, p))
      .update('\0')
      .update(await readFile(p));
  return {
    version: hash.digest('hex').slice(0, 16),
    files: paths.map((p) => `/${relative(dist, p).split(sep).join('/')}`),
  };
}

ensureLocalSettings();
await makeImages();
for (const group of pageGroups) await build({ ...clientConfig(group), configFile: false, logLevel: 'warn' });
await bundle({
  entryPoints: [join(root, 'app/platform/shell/worker.ts')],
  outfile: join(dist, workerFile),
  bundle: true,
  format: 'iife',
  target: 'es2022',
  minify: true,
  define: { __CARELUME_BUILD__: JSON.stringify(await builtFiles()) },
  logLevel: 'warning',
});
console.log('Client built into dist/.');
