import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLoopbackGuard } from '../../host/net/loopback-guard';
import { createTcpPort } from '../../host/ports/tcp';
import { listenOnLoopback } from '../../host/testing/listen';
import { setPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/types';
import { VPNError, VPNState } from '../../src/platform/vpn-types';
import { VPNContronller } from '../../src/trace/vpn-controller';
import { anyBodyText, anyJson, anyJsonObject, anyText, chunked, hostileName } from './arbitraries';

/** How the stand-in service treats one connection. */
type Behaviour = { kind: 'reply'; chunks: Uint8Array[] } | { kind: 'reset' } | { kind: 'silent' };

/**
 * `port` and `close` hold placeholders until `beforeAll` fills them, so tests must read
 * `service.port` while running, not while the suites are being collected.
 */
const service = {
  behaviour: { kind: 'reply', chunks: [] } as Behaviour,
  requests: [] as string[],
  port: 0,
  // Doing nothing by default lets `afterAll` finish even if start-up failed before the real closer
  // was stored.
  close: async () => {},
};
/**
 * A short timer between writes gives earlier pieces a chance to leave alone. TCP may still merge
 * them, so no expectation can depend on where the cuts arrive.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 1));

beforeAll(async () => {
  // Only `tcp` is supplied, hence the double cast. It has to be set before a controller opens its
  // first connection.
  setPlatform({ tcp: createTcpPort(createLoopbackGuard(true)) } as unknown as Platform);
  const server = net.createServer((socket) => {
    // A socket 'error' event without a listener is thrown as an uncaught exception, so a client
    // that drops its connection early would bring down the test process.
    socket.on('error', () => {});
    // The first chunk is taken as the entire request. `once` also ensures that a connection is
    // answered a single time.
    socket.once('data', async (request) => {
      service.requests.push(request.toString('utf8'));
      // Keeping the behaviour in a local fixes it for this connection, even if a test replaces
      // `service.behaviour` during a pause between pieces.
      const b = service.behaviour;
      // The socket stays open with nothing written, so it is up to the controller to give up.
      if (b.kind === 'silent') return;
      // This sends a TCP reset instead of an orderly end, so the client sees a connection error
      // and not an empty reply.
      if (b.kind === 'reset') return void socket.resetAndDestroy();
      for (const [i, chunk] of b.chunks.entries()) {
        if (i > 0) await pause();
        socket.write(chunk);
      }
      // Closing marks the end of the reply. With no chunks at all, the client sees a clean close
      // after zero bytes.
      socket.end();
    });
  });
  const listening = await listenOnLoopback(server);
  service.port = listening.port;
  service.close = listening.close;
});
afterAll(() => service.close());

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Empty bytes become an empty chunk list, which is the "no reply" case: the server ends the
 * connection without writing.
 */
const replyOnce = (bytes: Uint8Array): Behaviour => ({
  kind: 'reply',
  chunks: bytes.length ? [bytes] : [],
});

/**
 * The exact comparison below requires that every number in these two ranges be a member of its
 * enum. Each traffic count is at most 2147483647, so their sum stays at or below 4294967294, well
 * within the safe integers.
 */
const goodStatus = fc.record({
  status: fc.integer({ min: 0, max: 8 }),
  error: fc.integer({ min: 0, max: 6 }),
  data_in: fc.nat(),
  data_out: fc.nat(),
});

/** Status replies from fine to hopeless: extra members, members of the wrong kind, non-objects, bytes. */
type GoodStatus = { status: number; error: number; data_in: number; data_out: number };
/**
 * `good` is null when exact results cannot be predicted; such replies get only the looser checks.
 * In the first case `good` is spread last, so a random extra member called "status" cannot replace
 * the intended one.
 */
const statusReply: fc.Arbitrary<{ good: GoodStatus | null; bytes: Uint8Array }> = fc.oneof(
  fc
    .tuple(goodStatus, anyJsonObject)
    .map(([good, extra]) => ({ good, bytes: utf8(JSON.stringify({ ...extra, ...good })) })),
  fc
    .record({ status: anyJson, error: anyJson, data_in: anyJson, data_out: anyJson }, { requiredKeys: [] })
    .map((o) => ({ good: null, bytes: utf8(JSON.stringify(o)) })),
  anyBodyText.map((text) => ({ good: null, bytes: utf8(text) })),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ good: null, bytes })),
);

/** The result, or the Error it was rejected with (anything else thrown fails the property). */
async function settle<T>(p: Promise<T>): Promise<{ value: T } | { error: Error }> {
  try {
    return { value: await p };
  } catch (e) {
    // If this expectation fails, `settle` itself rejects, and that fails the run.
    expect(e).toBeInstanceOf(Error);
    return { error: e as Error };
  }
}

describe('status replies', () => {
  it('give the reported state, error and traffic, the defaults for no reply, or a rejection with an Error', async () => {
    await fc.assert(
      fc.asyncProperty(statusReply, async ({ good, bytes }) => {
        service.behaviour = replyOnce(bytes);
        const controller = new VPNContronller({ port: service.port });
        // The three questions are asked at once on one controller, so its handling of overlapping
        // calls is tested too. All of them get the same bytes, as the behaviour does not change
        // within a run.
        const [state, error, usage] = await Promise.all([
          settle(controller.getState()),
          settle(controller.getError()),
          settle(controller.getVPNDataUsage()),
        ]);
        if ('value' in state) expect(Object.values(VPNState)).toContain(state.value);
        if ('value' in error) expect(Object.values(VPNError)).toContain(error.value);
        if ('value' in usage) expect(Number.isSafeInteger(usage.value) && usage.value >= 0).toBe(true);

        if (bytes.length === 0) {
          expect([state, error, usage]).toEqual([
            { value: VPNState.unknown },
            { value: VPNError.noError },
            { value: 0 },
          ]);
        } else if (good) {
          // Traffic is the sum of both directions: data_in 5 and data_out 7 must give 12.
          expect([state, error, usage]).toEqual([
            { value: good.status },
            { value: good.error },
            { value: good.data_in + good.data_out },
          ]);
        }
        let parsed: unknown;
        try {
          // `TextDecoder` replaces malformed bytes instead of throwing, so only `JSON.parse` can
          // fail here. A failure and a literal JSON null both end as null, and neither counts as
          // an object.
          parsed = JSON.parse(new TextDecoder().decode(bytes));
        } catch {
          parsed = null;
        }
        const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
        // Text such as `5`, `[1]` or `{"status"` must make all three calls reject. An object with
        // mistyped members may go either way.
        if (bytes.length > 0 && !isObject) {
          for (const r of [state, error, usage]) expect(r).toHaveProperty('error');
        }
      }),
      { numRuns: 200 },
    );
  });

  it('a connection that is reset gives the defaults', async () => {
    service.behaviour = { kind: 'reset' };
    const controller = new VPNContronller({ port: service.port });
    expect(await controller.getState()).toBe(VPNState.unknown);
    expect(await controller.getError()).toBe(VPNError.noError);
  });

  it('a service that never answers does not hold the lock for good', async () => {
    service.behaviour = { kind: 'silent' };
    const controller = new VPNContronller({ port: service.port });
    // Both calls share one controller. If the first kept the lock while waiting for an answer, the
    // second would never settle and the test would time out.
    const [state, logs] = await Promise.all([controller.getState(), controller.getCrashLog()]);
    expect([state, logs]).toEqual([VPNState.unknown, null]);
    service.behaviour = replyOnce(utf8('{"status":2,"error":0,"data_in":1,"data_out":2}'));
    // Asking the same controller again shows that it recovers after the silence, not merely that
    // it returned defaults once.
    expect(await controller.getState()).toBe(VPNState.connected);
  });
});

describe('crash-log replies', () => {
  const names = fc.array(fc.oneof(anyText, hostileName), { maxLength: 6 });

  it('a list sent in pieces reads whole, its non-texts left out; anything else is none', async () => {
    // A null `list` means the bytes were not built from a list, though random text may still
    // happen to spell one.
    const listReply = fc.oneof(
      names.map((list) => ({ list: list as unknown[], bytes: utf8(JSON.stringify(list)) })),
      fc.array(anyJson, { maxLength: 5 }).map((list) => ({ list, bytes: utf8(JSON.stringify(list)) })),
      anyBodyText.map((text) => ({ list: null, bytes: utf8(text) })),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ list: null, bytes })),
    );
    await fc.assert(
      fc.asyncProperty(
        listReply.chain((r) => chunked(r.bytes).map((chunks) => ({ ...r, chunks }))),
        async ({ list, bytes, chunks }) => {
          service.behaviour = { kind: 'reply', chunks };
          const got = await new VPNContronller({ port: service.port }).getCrashLog();
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(new TextDecoder().decode(bytes));
          } catch {}
          // For `["a",1,null,"b"]` the result must be `["a","b"]`, and an empty list must give
          // `[]`, not null. Bytes that merely happen to parse as a list are held to neither
          // expectation.
          if (list) expect(got).toEqual(list.filter((n) => typeof n === 'string'));
          else if (!Array.isArray(parsed)) expect(got).toBeNull();
        },
      ),
      { numRuns: 150 },
    );
  });

  it('asks for any name in one compact request and gives the log text, sent in pieces, as UTF-8', async () => {
    const body = fc.oneof(
      anyText.map(utf8),
      fc.uint8Array({ maxLength: 200 }),
      fc.constant(utf8('日志第一行\n第二行 ✓ 🐦')),
    );
    await fc.assert(
      fc.asyncProperty(
        hostileName,
        body.chain((bytes) => chunked(bytes).map((chunks) => ({ bytes, chunks }))),
        async (name, { bytes, chunks }) => {
          // Emptied for each run, since the server keeps appending and the check below expects
          // exactly one request.
          service.requests = [];
          service.behaviour = { kind: 'reply', chunks };
          const got = await new VPNContronller({ port: service.port }).getCrashLogContent(name);
          // Comparing strings makes key order and the absence of spaces part of the rule: `cmd`
          // comes first, then `arg`, with quotes and control characters escaped as
          // `JSON.stringify` does.
          expect(service.requests).toEqual([JSON.stringify({ cmd: 'read_log', arg: name })]);
          // The expected text is decoded from the joined bytes, so a character cut between two
          // pieces, such as the four-byte 🐦, must come out intact. Malformed bytes must turn into
          // the same replacement characters.
          expect(got).toBe(new TextDecoder().decode(bytes));
        },
      ),
      { numRuns: 150 },
    );
  });
});
