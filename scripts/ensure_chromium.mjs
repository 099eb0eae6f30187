// Makes sure Debian's Chromium is there for the browser tests; installs it with apt-get when run as root.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium_path.mjs';

if (findChromium()) process.exit(0);
if (process.getuid?.() === 0) {
  console.log('Chromium is missing: installing Debian\'s chromium package with apt-get…');
  try {
    execSync('apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium', { stdio: 'inherit', shell: '/bin/bash' });
  } catch {
    console.error('apt-get could not install chromium.');
    process.exit(1);
  }
  if (findChromium()) process.exit(0);
}
console.error('The browser tests need Chromium. Install it with: sudo apt-get install chromium (or set CHROMIUM_PATH).');
process.exit(1);
