// Makes sure nft and redsocks are there for the system-wide tests. As root with apt-get it
// installs Debian's nftables and redsocks; otherwise it says so, and those tests skip (never a
// failure: they need root anyway). Installing redsocks never starts its service here: the tests
// run an instance of their own with their own configuration.
import { existsSync } from 'node:fs';
import { DEBIAN_TOOLS } from '../host/native/vpn-service/system-wide/requirements';
import { aptInstall } from './apt-install';

// Beside the mode's own tools: inotify-tools tells a routed app's start at once (route mode
// "app"), and the tests ping through the block to see ICMP refused. vde_switch and wirefilter
// make the lossy, long path of the tunnel's own namespace tests (this kernel has no netem).
const EXTRA = {
  '/usr/bin/inotifywait': 'inotify-tools',
  '/usr/bin/ping': 'iputils-ping',
  '/usr/bin/vde_switch': 'vde-switch',
  '/usr/bin/wirefilter': 'vde-wirefilter',
};
const tools = [...Object.values(DEBIAN_TOOLS), ...Object.keys(EXTRA)];
if (tools.every((t) => existsSync(t))) process.exit(0);
const isRoot = process.getuid?.() === 0;
if (!isRoot || !existsSync('/usr/bin/apt-get')) {
  console.log(
    'The system-wide tests need root, nft and redsocks (Debian/Ubuntu: sudo apt-get install nftables redsocks); they will skip.',
  );
  process.exit(0);
}
console.log("Installing Debian's nftables and redsocks for the system-wide tests...");
try {
  aptInstall(['nftables', 'redsocks', ...Object.values(EXTRA)]);
} catch (err) {
  console.log(
    `nftables and redsocks could not be installed (${String(err)}); the system-wide tests will skip.`,
  );
}
