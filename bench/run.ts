// `npm run bench`: runs every benchmark in this folder, one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv[2];
const dir = import.meta.dirname;
const scripts = readdirSync(dir).filter(
  (f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts') && (!only || f.includes(only)),
);
let failed = 0;
for (const file of scripts.sort()) {
  console.log(`\n=== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
if (failed) process.exit(1);
