// Installs the npm packages when node_modules is missing or older than the lock file.
// Plain Node on purpose: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
if (stale) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`Installing packages (npm ${args[0]}); the first time takes a few minutes...`);
  const run = spawnSync(npm, args, { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('npm could not install the packages; see the messages above.');
    process.exit(run.status ?? 1);
  }
}
