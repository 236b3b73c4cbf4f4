// The host's VPN service in proxy mode inside the lossy world's "client" namespace (run with tsx
// there), driven over line calls: starts, its status, and downloads through its local proxy.
// Its guard lets the test's 198.18.0.0/15 through besides loopback, as no shipped profile does.
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVpnService } from '../../host/native/vpn-service/index';
import { createLoopbackGuard } from '../../host/net/loopback-guard';
import { createHttpPort } from '../../host/ports/http';
import { OwnConnections } from '../../host/ports/own-connections';
import { serveLines } from '../../sim/testing/line-rpc';

const log = (line: string) => process.stderr.write(`[client] ${line}\n`);

function status(port: number): Promise<{ status: number; error: number; address?: string }> {
  return new Promise((resolve, reject) => {
    const c = net.connect({ host: '127.0.0.1', port }, () => OwnConnections.track(c));
    let text = '';
    c.on('data', (b) => (text += b.toString()));
    c.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch (err) {
        reject(err);
      }
    });
    c.on('error', reject);
    c.write('{"cmd":"status"}');
  });
}

interface Fetch {
  host: string;
  port: number;
  path: string;
}

/** GET through the local proxy with SOCKS5: the status, the body's length and digest, and how long it took. */
function fetchThrough(proxy: string, f: Fetch) {
  const colon = proxy.lastIndexOf(':');
  const began = Date.now();
  return new Promise<{ status: number; length: number; sha256: string; ms: number }>((resolve, reject) => {
    const s = net.connect({ host: proxy.slice(0, colon), port: Number(proxy.slice(colon + 1)) });
    const target = Buffer.from([...f.host.split('.').map(Number), f.port >> 8, f.port & 0xff]);
    s.once('connect', () => s.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 1]), target])));
    const chunks: Buffer[] = [];
    let sent = false;
    s.on('data', (d: Buffer) => {
      chunks.push(d);
      const all = Buffer.concat(chunks);
      if (sent || all.length < 12) return;
      if (all[3] !== 0) {
        s.destroy();
        reject(new Error(`SOCKS5 reply ${all[3]}`));
        return;
      }
      sent = true;
      chunks.splice(0, chunks.length, all.subarray(12));
      s.write(`GET ${f.path} HTTP/1.1\r\nHost: ${f.host}\r\nConnection: close\r\n\r\n`);
    });
    s.once('error', reject);
    s.once('end', () => {
      const all = Buffer.concat(chunks);
      const at = all.indexOf('\r\n\r\n');
      const body = all.subarray(at + 4);
      resolve({
        status: Number(all.subarray(0, at).toString('latin1').split(' ')[1]),
        length: body.length,
        sha256: createHash('sha256').update(body).digest('hex'),
        ms: Date.now() - began,
      });
    });
  });
}

async function main() {
  const guard = createLoopbackGuard(true, ['198.18.0.0/15']);
  const ca = process.argv[2] ?? '';
  const service = await startVpnService({
    port: 0,
    logDir: join(mkdtempSync(join(tmpdir(), 'lossy-client-')), 'logs'),
    http: createHttpPort({ guard, isAllowedPath: () => false }),
    guard,
    tunnelCa: ca,
    proxyPort: 0,
    log,
  });
  serveLines({
    start: (map) => service.methods.vpnStart(map as never),
    status: () => status(service.port),
    stop: () => service.methods.vpnStop({} as never),
    fetch: (f) => {
      const proxy = service.proxy;
      if (!proxy) throw new Error('no tunnel stands');
      return fetchThrough(proxy, f as Fetch);
    },
    close: () => service.close(),
  });
}

void main().catch((err) => {
  log(String(err instanceof Error ? err.stack : err));
  process.exit(1);
});
