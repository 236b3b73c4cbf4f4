/*
 * Drives a running host server over real WebSockets to check the bridge's size limit, its
 * throttled log of malformed messages and the life of the redirect file. The first two suites
 * share one host on a fake platform, whose HTTP client records how many file bytes reach it, so a
 * test can compare what was sent with what arrived. The last suite starts its own server because
 * it needs a hook on the bridge opening.
 */
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_BRIDGE_MESSAGE_BYTES } from '../../src/platform/bridge-limits';
import type { HttpRequest } from '../../src/platform/types';
import { writeMessage } from '../../src/platform/wire';
import { ticketForm } from '../../src/settings/ticket-form';
import { MAX_PICTURE_BYTES, MAX_PICTURES } from '../../src/settings/ticket-rules';
import { writeAppOpener } from '../app-opener';
import { startTestHost, type TestHost } from '../testing/bridge-fixture';
import { fakeHostPlatform } from '../testing/fake-host-platform';
import { startHostServer } from './server';

let host: TestHost;
/**
 * One entry per fake request: the summed file bytes of a multipart body, or 0 for any other body.
 */
const uploads: number[] = [];
beforeAll(async () => {
  host = await startTestHost(
    fakeHostPlatform({
      http: {
        request: async (req: HttpRequest) => {
          const body = req.body?.kind === 'multipart' ? req.body.files : [];
          uploads.push(body.reduce((n, f) => n + f.bytes.length, 0));
          return { ok: true, status: 200, headers: {}, setCookies: [], body: '{"ret":1}', protocol: 'h2' };
        },
      },
      prefs: { load: async () => ({}) },
    }),
  );
});
afterAll(() => host.close());

async function openSocket(): Promise<WebSocket> {
  // A maxPayload of 0 lifts the client's own limit on incoming messages, leaving the host's as the
  // one under test.
  const ws = new WebSocket(host.bridgeUrl(), {
    origin: `http://127.0.0.1:${host.server.port}`,
    maxPayload: 0,
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return ws;
}

/** Sends one text and gives the answer to call `id`, or the close code if the host closed instead. */
function sendAndWait(
  ws: WebSocket,
  text: string,
  id: string,
): Promise<{ answer?: unknown; closed?: number }> {
  // Whichever comes first settles the promise, and later calls to resolve do nothing. Both
  // listeners are attached before sending so that neither outcome can be missed.
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      if (msg.i === id) resolve({ answer: msg });
    });
    ws.once('close', (code) => resolve({ closed: code }));
    ws.send(text);
  });
}

/** The call a ticket with three pictures of the largest size makes, as the page writes it. */
function largestTicketCall(): string {
  // The names are multi-byte on purpose: the six repeated characters take 18 bytes in UTF-8, so 20
  // repeats add 360 bytes, not 120.
  const picture = (i: number) => ({
    name: `截图-${i}-${'很长的文件名'.repeat(20)}.png`,
    type: 'image/png',
    bytes: new Uint8Array(MAX_PICTURE_BYTES).fill(0xff),
  });
  const form = ticketForm({
    email: 'someone@example.test',
    category: 'VPN无法使用',
    content: '连不上'.repeat(10_000),
    pictures: Array.from({ length: MAX_PICTURES }, (_, i) => picture(i)),
    deviceInfo: 'Desktop / Linux / 6.1',
  });
  const req: HttpRequest = { url: 'https://api.sim.test/api/v1/ticket', method: 'POST', body: form.toBody() };
  return writeMessage({ t: 'q', i: 'ticket', m: 'http.request', a: [req] });
}

describe('the bridge’s message size', () => {
  it('carries the largest ticket the page can send', async () => {
    const text = largestTicketCall();
    // Measured in UTF-8 bytes, since text.length would undercount the Chinese text. Raising the
    // picture limits without the bridge limit fails here, before anything is sent.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_BRIDGE_MESSAGE_BYTES);
    const ws = await openSocket();
    const { answer } = await sendAndWait(ws, text, 'ticket');
    ws.close();
    expect(answer).toMatchObject({ r: { ok: true, status: 200 } });
    expect(uploads.at(-1)).toBe(MAX_PICTURES * MAX_PICTURE_BYTES);
  });

  it('closes a connection whose message is one byte longer than that', async () => {
    const ws = await openSocket();
    const call = writeMessage({ t: 'q', i: 'big', m: 'prefs.load', a: ['s', ''] });
    // The quotes are already counted in the call and each x adds one byte. A call of 50 bytes
    // would get the limit minus 49, which totals the limit plus 1.
    const padding = MAX_BRIDGE_MESSAGE_BYTES + 1 - Buffer.byteLength(call);
    const text = call.replace('""', `"${'x'.repeat(padding)}"`);
    expect(Buffer.byteLength(text)).toBe(MAX_BRIDGE_MESSAGE_BYTES + 1);
    // 1009 is WebSocket's close code for a message that is too big.
    expect(await sendAndWait(ws, text, 'big')).toEqual({ closed: 1009 });
  });
});

describe('complaints about malformed messages', () => {
  it('reach the log once per kind a second, with a count of the rest', async () => {
    // The host is shared, so lines logged by earlier tests are left out.
    const before = host.logs.length;
    const ws = await openSocket();
    // Valid JSON naming an unknown method counts as refused, while unparsable text and binary
    // frames are two further kinds. Each kind logs its first message at once and counts the rest:
    // 300 gives 299 more, 50 gives 49.
    for (let i = 0; i < 300; i++) ws.send(JSON.stringify({ t: 'q', i: `bad-${i}`, m: 'prefs.wipe', a: [] }));
    for (let i = 0; i < 300; i++) ws.send('not json');
    for (let i = 0; i < 50; i++) ws.send(Buffer.from([i]), { binary: true });
    // An answer on the same socket shows that the connection outlived the 650 bad messages.
    const { answer } = await sendAndWait(
      ws,
      writeMessage({ t: 'q', i: 'good', m: 'prefs.load', a: ['s'] }),
      'good',
    );
    expect(answer).toMatchObject({ r: {} });
    const lines = () => host.logs.slice(before);
    // The counts are written only when the one-second window ends, hence the polling.
    await expect.poll(() => lines().filter((l) => l.includes('more')).length, { timeout: 3000 }).toBe(3);
    ws.close();
    expect(lines().filter((l) => l.includes('refused a malformed message'))).toHaveLength(1);
    expect(lines().filter((l) => l.includes('dropped a malformed message'))).toHaveLength(1);
    expect(lines().filter((l) => l.includes('dropped a binary message'))).toHaveLength(1);
    expect(lines().filter((l) => l.includes('more'))).toEqual(
      expect.arrayContaining([
        'bridge: 299 more malformed messages refused in the last 1 s',
        'bridge: 299 more malformed messages dropped in the last 1 s',
        'bridge: 49 more binary messages dropped in the last 1 s',
      ]),
    );
  });
});

describe('the app window’s redirect file', () => {
  it('holds the address for the owner alone and is gone once a page has opened the bridge', async () => {
    const server = await startHostServer({
      platform: fakeHostPlatform(),
      staticDir: host.dist,
      log: () => {},
      // opener is assigned further down, which works because this callback first runs when a
      // bridge opens. A connection made before that assignment would throw here.
      onBridgeOpen: () => void opener.remove(),
    });
    const opener = await writeAppOpener(await mkdtemp(join(tmpdir(), 'opener-')), server.url);
    // The mask drops the file type bits that stat also returns in mode.
    expect((await stat(opener.path)).mode & 0o777).toBe(0o600);
    expect(await readFile(opener.path, 'utf8')).toContain(server.url);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}`, {
      origin: `http://127.0.0.1:${server.port}`,
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // The hook does not wait for the removal, so the file may still exist when the client sees the
    // socket open.
    await expect
      .poll(() =>
        stat(opener.path).then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
    ws.close();
    await opener.remove();
    await server.close();
  });
});
