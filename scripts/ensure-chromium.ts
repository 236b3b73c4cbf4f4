// Makes sure a Chromium is there for the browser tests. As root with apt-get it installs Debian's
// chromium and a Chinese font (without one every character renders as a box); otherwise it says how.
import { existsSync } from 'node:fs';
import { findChromium } from '../host/chromium';
import { aptInstall } from './apt-install';

const found = findChromium();
const hasFont = existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc');
if (found && (hasFont || process.env.CHROMIUM_PATH)) {
  process.exit(0);
}
const isRoot = process.getuid?.() === 0;
const hasApt = existsSync('/usr/bin/apt-get');
if (!isRoot || !hasApt) {
  console.error(
    found
      ? 'The browser tests want a Chinese font: install fonts-wqy-microhei (Debian/Ubuntu: sudo apt-get install fonts-wqy-microhei).'
      : 'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-wqy-microhei) or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}
console.log("Installing Debian's chromium and fonts-wqy-microhei for the browser tests (about a minute)...");
aptInstall(['chromium', 'fonts-wqy-microhei']);
if (!findChromium()) {
  console.error('apt-get finished but no chromium is on PATH; set CHROMIUM_PATH.');
  process.exit(1);
}
