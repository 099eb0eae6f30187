// Makes sure Debian's Chromium is there for the browser tests; installs it with apt-get when run as root.
import { aptInstallAsRoot } from './apt_install.mjs';
import { findChromium } from './chromium_path.mjs';

if (findChromium()) process.exit(0);
if (aptInstallAsRoot('chromium', 'Chromium') && findChromium()) process.exit(0);
console.error('The browser tests need Chromium. Install it with: sudo apt-get install chromium (or set CHROMIUM_PATH).');
process.exit(1);
