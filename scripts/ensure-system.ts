// Installs the Debian packages the stack and its tests use, through apt when running as root.
// `tsx scripts/ensure-system.ts test` insists on what the tests need; `start` only warns.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.js';
import { postgresPrograms, redisProgram } from '../server/storage/local-servers.js';
import { onPath } from '../server/which.js';

interface SystemPackage {
  pkg: string;
  present: () => boolean;
  /** What it is for, shown when it cannot be installed. */
  purpose: string;
  neededFor: Array<'start' | 'test'>;
  /** What to do by hand when it cannot be installed. */
  hint: string;
  /** The tests cannot run without it. */
  testsNeedIt?: boolean;
}

const wanted: SystemPackage[] = [
  {
    pkg: 'chromium',
    present: () => findChromium() !== null,
    purpose: 'the browser tests',
    neededFor: ['test'],
    hint: 'install Debian\'s "chromium" package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary',
    testsNeedIt: true,
  },
  {
    pkg: 'postgresql',
    present: () => postgresPrograms() !== null,
    purpose: 'the back ends on PostgreSQL (their tests and `npm run cluster`)',
    neededFor: ['test'],
    hint: 'install Debian\'s "postgresql" package (sudo apt-get install postgresql)',
    testsNeedIt: true,
  },
  {
    pkg: 'redis-server',
    present: () => redisProgram() !== null,
    purpose: 'the IM service on several nodes (its tests and `npm run cluster`)',
    neededFor: ['test'],
    hint: 'install Debian\'s "redis-server" package (sudo apt-get install redis-server)',
    testsNeedIt: true,
  },
  {
    pkg: 'fonts-noto-cjk',
    // Debian's Chromium has no Chinese font of its own: without one, screenshots show boxes.
    present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
    purpose: "Chinese text in the browser tests' screenshots",
    neededFor: ['test'],
    hint: 'install Debian\'s "fonts-noto-cjk" package (sudo apt-get install fonts-noto-cjk)',
  },
  {
    pkg: 'openssl',
    present: () => onPath('openssl'),
    purpose: "the push test's certificate for its own push service",
    neededFor: ['test'],
    hint: 'install Debian\'s "openssl" package (sudo apt-get install openssl)',
    testsNeedIt: true,
  },
  {
    pkg: 'ffmpeg',
    present: () => onPath('ffmpeg'),
    purpose: 'audio conversion in the IM file store',
    neededFor: ['start', 'test'],
    hint: 'install Debian\'s "ffmpeg" package; without it audio conversion answers that it is unavailable',
  },
];

const mode = process.argv[2] === 'test' ? 'test' : 'start';
const missing = wanted.filter((p) => !p.present());
if (missing.length > 0 && process.getuid?.() === 0) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`Installing ${missing.map((p) => p.pkg).join(', ')} with apt-get...`);
  // apt's progress lines drown the test output; its errors still show.
  const quiet: SpawnSyncOptions = { stdio: ['ignore', 'ignore', 'inherit'], env };
  const update = spawnSync('apt-get', ['update', '-qq'], quiet);
  if (update.status === 0)
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing.map((p) => p.pkg)], quiet);
}
let fatal = false;
for (const p of missing.filter((m) => !m.present())) {
  const required = mode === 'test' && p.testsNeedIt === true;
  console.error(`${required ? 'Missing' : 'Note'}: ${p.pkg} for ${p.purpose} is not installed; ${p.hint}.`);
  fatal ||= required;
}
if (fatal) process.exit(1);
