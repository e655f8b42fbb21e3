// `npm run bench [-- NAME [ARGS...]]`: runs every benchmark in this folder (or those whose file name contains
// NAME, handing them ARGS), one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const [only, ...args] = process.argv.slice(2);
const dir = import.meta.dirname;
const scripts = readdirSync(dir).filter(
  (f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts') && (!only || f.includes(only)),
);
if (scripts.length === 0) {
  console.error(`No benchmark in bench/ has "${only}" in its name.`);
  process.exit(1);
}
let failed = 0;
for (const file of scripts.sort()) {
  console.log(`\n=== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file), ...args], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
if (failed) process.exit(1);
