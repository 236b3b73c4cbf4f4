// `npm start`: the desktop platform host. It serves the built app on 127.0.0.1, answers the
// page's bridge, and (in the embedded default) talks to the local stand-in of the service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startHostServer } from './bridge/server';
import { CHROMIUM_QUIET_FLAGS, findChromium, sandboxFlags } from './chromium';
import { loadProfile, parseArgs, USAGE } from './cli';
import { createNodePlatform } from './platform';

const log = (line: string) => console.error(`[host] ${line}`);

function openAppWindow(url: string, dataDir: string): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const chromium = findChromium();
  if (!chromium) {
    log('no Chromium found (set CHROMIUM_PATH); open the address above in a browser');
    return;
  }
  const child = spawn(
    chromium,
    [
      ...CHROMIUM_QUIET_FLAGS,
      ...sandboxFlags(),
      `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
      '--window-size=420,880',
      `--app=${url}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  child.on('error', (err) => log(`could not open Chromium: ${err.message}`));
  child.unref();
}

async function run(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (!parsed.ok) {
    console.error(`${parsed.error}\n${USAGE}`);
    process.exit(2);
  }
  const options = parsed.options;
  const staticDir = join(import.meta.dirname, '..', 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    console.error('the app is not built: run `npm run build` (npm start does it for you)');
    process.exit(1);
  }
  const profile = await loadProfile(options);
  if (!profile.ok) {
    console.error(`cannot start: ${profile.error}`);
    process.exit(1);
  }
  const platform = await createNodePlatform({ dataDir: options.dataDir, config: profile.value, log });
  const server = await startHostServer({ platform, staticDir, port: options.port, log });
  console.log(`青羽VPN: ${server.url}`);
  if (options.open) openAppWindow(server.url, options.dataDir);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    await platform.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
