import { cp, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStaticHandler } from '../host/bridge/static';
import { listenOnLoopback } from '../host/testing/listen';

const DIST = join(import.meta.dirname, '..', 'dist');

export interface FloorPage {
  url: string;
  close(): Promise<void>;
}

/**
 * The least any first screen of this app costs: a static page that loads the built first-screen
 * JavaScript and styles exactly as the app's index.html does (its scripts run, and find no #root to
 * draw into), then draws one element, the splash title. Served the way the host serves the app.
 */
export async function serveFloorPage(): Promise<FloorPage> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), 'qy-bench-floor-')));
  const index = await readFile(join(DIST, 'index.html'), 'utf8');
  const body =
    '<body><script type="module">document.body.append(Object.assign(document.createElement("h1"), { textContent: "青羽VPN" }));</script></body>';
  // The hints for what comes after the splash (marked so by the build) are not the first screen's.
  const firstScreenOnly = index.replace(/<link[^>]*data-after-splash[^>]*>\s*/g, '');
  await writeFile(join(dir, 'index.html'), firstScreenOnly.replace(/<body>[\s\S]*<\/body>/, body));
  await cp(join(DIST, 'assets'), join(dir, 'assets'), { recursive: true });
  const handle = createStaticHandler({ root: dir, headers: () => ({}) });
  const server = createServer((req, res) => void handle(req, res).catch(() => res.destroy()));
  const listening = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${listening.port}/`,
    async close() {
      await listening.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
