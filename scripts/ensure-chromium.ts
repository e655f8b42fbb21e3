// Makes sure a Chromium is there for the browser tests: Debian's package via apt when running as root.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.js';

if (!findChromium()) {
  // process.getuid does not exist on Windows, so the optional call gives undefined there and the
  // message branch below runs.
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the browser tests...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    // A failed update stands in for the install result, so the one status check below covers both
    // steps.
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env }) : update;
    // Searched again because apt's success alone does not prove that findChromium can find the
    // binary.
    if (install.status !== 0 || !findChromium()) {
      console.error('Could not install chromium with apt-get. Install it, or set CHROMIUM_PATH to a Chromium binary.');
      process.exit(1);
    }
  } else {
    console.error('Browser tests need Chromium: install Debian\'s "chromium" package (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}
