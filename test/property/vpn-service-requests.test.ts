/*
 * Drives a running control service over real sockets, and its request reader and crash log writer
 * directly, with generated input. The set-up lays out a log folder with two real logs and several
 * traps in and around it; the trap files hold the word SECRET, so a leak shows in the text of a
 * reply. Requests go through exchange, one connection each, and the status helper takes the same
 * path to see that the service still answers. The last two groups need no socket: they feed the
 * reader cut-up bytes and write logs under hostile names below the same temporary root.
 */
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVpnService, type VpnService } from '../../host/native/vpn-service';
import { createCrashLogs } from '../../host/native/vpn-service/crash-logs';
import { createRequestReader } from '../../host/native/vpn-service/request-reader';
import { OwnConnections } from '../../host/ports/own-connections';
import type { HttpPort } from '../../src/platform/types';
import { anyBodyText, anyJson, anyJsonObject, canon, chunked, hostileName } from './arbitraries';

const root = mkdtempSync(join(tmpdir(), 'vpn-requests-'));
const logDir = join(root, 'vpn-service', 'logs');
const LOGS: Record<string, string> = { 'crash-1.log': 'first line\nsecond line', 'crash-2.log': '日志 ✓' };
let service: VpnService;

beforeAll(async () => {
  await mkdir(join(logDir, 'dir.log'), { recursive: true });
  await writeFile(join(root, 'secret.log'), 'SECRET');
  await writeFile(join(root, 'vpn-service', 'secret.log'), 'SECRET');
  await writeFile(join(logDir, '.hidden'), 'SECRET');
  // The link is inside the folder but its target is outside, so the name alone would not tell it
  // from a log.
  await symlink(join(root, 'secret.log'), join(logDir, 'linked.log'));
  // Nothing here starts a connection, so the service needs neither port.
  service = await startVpnService({ port: 0, logDir, http: {} as HttpPort });
  for (const [name, text] of Object.entries(LOGS)) await service.knobs.writeCrashLog(name, text);
});
afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes the pieces and gives what the service sent before it closed, or null when it has not
 * closed within `waitMs` (the client then gives up itself).
 */
function exchange(pieces: Uint8Array[], waitMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const got: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port: service.port }, () => {
      // A client of this process, as the app's polls are: served without the kernel look-up,
      // which this test is not about and which costs milliseconds per connection on a busy machine.
      OwnConnections.track(socket);
      // TCP may still join separate writes, so the cuts are not sure to reach the service as they
      // were made.
      for (const p of pieces) socket.write(p);
    });
    // Destroying the socket also brings on its close event, whose later resolve has no effect: the
    // promise is already settled with null.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, waitMs);
    socket.on('data', (d) => got.push(d));
    // Without a listener an error event would be thrown as an uncaught exception; close follows it
    // and settles the promise with what has come so far.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(got));
    });
  });
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const status = async () => JSON.parse(String(await exchange([utf8('{"cmd":"status"}')], 2000)));

/** Requests of every kind: commands with odd arguments, other JSON, texts, raw bytes. */
const command = fc.record(
  {
    cmd: fc.oneof(fc.constantFrom('status', 'list_log', 'read_log', 'STATUS', ''), anyJson),
    arg: fc.oneof(hostileName, fc.constantFrom(...Object.keys(LOGS)), anyJson),
  },
  { requiredKeys: ['cmd'] },
);
/**
 * The command is spread last, so a stray cmd or arg among the extra fields cannot replace its own.
 */
const request = fc.oneof(
  fc.tuple(command, anyJsonObject).map(([c, extra]) => utf8(JSON.stringify({ ...extra, ...c }))),
  anyBodyText.map(utf8),
  fc.uint8Array({ maxLength: 64 }),
);

const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

/** A JSON object, or text whose first byte past the blanks is no "{": the service must answer it at once. */
function mustAnswer(bytes: Uint8Array): boolean {
  const first = bytes.find((b) => !isSpace(b));
  // The text [1] starts with another byte, so no further input could make it an object. Blanks
  // alone have no such byte and fall through to the parse, which fails and gives false.
  if (first !== undefined && first !== 0x7b) return true;
  try {
    // The fatal option makes invalid UTF-8 throw instead of being replaced, so no answer is
    // demanded for such bytes after a "{".
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

describe('the control socket', () => {
  it('answers or refuses whatever arrives, in any pieces, never leaking a file, and still answers a status', async () => {
    await fc.assert(
      fc.asyncProperty(
        request.chain((bytes) => chunked(bytes).map((pieces) => ({ bytes, pieces }))),
        async ({ bytes, pieces }) => {
          const answer = mustAnswer(bytes);
          // Where no answer is demanded, as after a cut-off {"cmd":, the service may be waiting
          // for more bytes, so the client gives up after 100 ms instead of 2000.
          const reply = await exchange(pieces, answer ? 2000 : 100);
          if (answer) expect(reply).not.toBeNull();
          const text = reply?.toString('utf8') ?? '';
          // An answer, a refusal or a log of the folder; never anything else, never a file from elsewhere.
          if (text !== '') expect(isJson(text) || Object.values(LOGS).includes(text)).toBe(true);
          expect(text).not.toContain('SECRET');
          expect(await status()).toEqual({ status: 0, error: 0, data_in: 0, data_out: 0 });
        },
      ),
      { numRuns: 150 },
    );
  });

  it('reads a log by name only when it is a regular file of its folder', async () => {
    const name = fc.oneof(
      hostileName,
      fc.constantFrom(
        ...Object.keys(LOGS),
        'linked.log',
        'dir.log',
        '.hidden',
        'secret.log',
        '../secret.log',
      ),
    );
    await fc.assert(
      fc.asyncProperty(name, async (arg) => {
        const reply = String(await exchange([utf8(JSON.stringify({ cmd: 'read_log', arg }))], 2000));
        // Looking at own keys alone keeps a name such as toString from counting as a log through
        // the prototype.
        if (Object.hasOwn(LOGS, arg)) expect(reply).toBe(LOGS[arg]);
        else expect(JSON.parse(reply)).toEqual({ refused: expect.any(String) });
      }),
      { numRuns: 150 },
    );
  });
});

describe('the request reader', () => {
  const LIMIT = 200;

  it('finds the end of any JSON object however it is cut, and refuses one over its size limit', () => {
    const sent = fc
      .tuple(
        anyJsonObject,
        fc.constantFrom('', ' ', '\r\n\t '),
        fc.constantFrom('', '}', '{"cmd":"status"}', 'junk'),
      )
      .chain(([object, lead, trail]) => {
        // The size covers the lead and the object but not the trail, which lies past the end that
        // the reader has to find.
        const text = lead + JSON.stringify(object);
        return chunked(utf8(text + trail)).map((pieces) => ({ object, size: utf8(text).length, pieces }));
      });
    fc.assert(
      fc.property(sent, ({ object, size, pieces }) => {
        const reader = createRequestReader(LIMIT);
        // An empty push comes first, so an outcome exists before any piece and input of no bytes
        // is tried too.
        let outcome = reader.push(new Uint8Array());
        for (const p of pieces) {
          outcome = reader.push(p);
          if (outcome.done) break;
        }
        // With the limit at 200, a text of 200 bytes must be read and one of 201 refused.
        if (size > LIMIT)
          expect(outcome).toMatchObject({ done: true, ok: false, reason: expect.stringMatching(/larger/) });
        else if (outcome.done && outcome.ok) expect(canon(outcome.request)).toEqual(canon(object));
        else expect.unreachable(`not read: ${JSON.stringify(outcome)}`);
      }),
      { numRuns: 300 },
    );
  });
});

describe('crash logs on disk', () => {
  it('are written under a name only inside their own folder, as a file of that name', async () => {
    const dir = join(root, 'written', 'logs');
    const logs = createCrashLogs(dir);
    await fc.assert(
      fc.asyncProperty(hostileName, async (name) => {
        const written = await logs.write(name, 'x').then(
          () => true,
          () => false,
        );
        // A refusal is fine for any name; a write that reports success must show up under exactly
        // that name, not an altered or nested one.
        if (written) expect(await readdir(dir)).toContain(name);
      }),
      { numRuns: 200 },
    );
    // Whatever was refused left nothing beside the folder.
    expect(await readdir(join(root, 'written'))).toEqual(['logs']);
    // The root holds what the set-up made and this test's own folder; a name that climbed out with
    // ".." could add an entry here.
    expect((await readdir(root)).sort()).toEqual(['secret.log', 'vpn-service', 'written']);
  });
});
