// A host that connects to one city server and then waits to be killed: the crash whose leftovers
// the next start must mend. argv[2] is JSON: { dataDir, server, ca }; it prints "connected" once
// the desktop's proxy setting points at its proxy.
import { embeddedProfile } from '../../../src/platform/profile';
import { VPNState } from '../../../src/platform/vpn-types';
import { createNodePlatform } from '../../platform';
import { connectTo } from './connect-to';

const { dataDir, server, ca } = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string;
  server: string;
  ca: string;
};
const platform = await createNodePlatform({
  dataDir,
  config: embeddedProfile(),
  extraCa: ca,
  vpnControlPort: 0,
  proxyPort: 0,
  systemProxy: {},
});
const reply = await connectTo(platform, server);
if (reply.status !== VPNState.connected || reply.system_proxy !== 'set') {
  console.log(`not connected: ${JSON.stringify(reply)}`);
  process.exit(1);
}
console.log('connected');
setInterval(() => {}, 60_000);
