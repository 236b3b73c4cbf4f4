// Who may open the bridge. A page on any site can point a WebSocket at 127.0.0.1, and a rebound
// DNS name can reach it too, so an upgrade needs all three: our Host, our Origin and the token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const BRIDGE_PATH = '/bridge';

export interface Refusal {
  status: 401 | 403 | 404;
  reason: string;
}

export interface GateExpectation {
  port: number;
  token: string;
}

export function hostHeaderOk(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `127.0.0.1:${port}`;
}

export function checkBridgeUpgrade(req: IncomingMessage, { port, token }: GateExpectation): Refusal | null {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== BRIDGE_PATH) return { status: 404, reason: `not the bridge path (${url.pathname})` };
  if (!hostHeaderOk(req, port))
    return { status: 403, reason: `foreign Host ${JSON.stringify(req.headers.host ?? null)}` };
  const origin = req.headers.origin;
  if (origin === undefined) return { status: 403, reason: 'no Origin' };
  if (origin !== `http://127.0.0.1:${port}`)
    return { status: 403, reason: `foreign Origin ${JSON.stringify(origin)}` };
  const given = url.searchParams.get('token');
  if (given === null) return { status: 401, reason: 'no token' };
  if (!sameSecret(given, token)) return { status: 401, reason: 'wrong token' };
  return null;
}

// Digests first: timingSafeEqual needs equal lengths, and comparing lengths would leak them.
function sameSecret(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(a), digest(b));
}
