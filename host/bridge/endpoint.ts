// One page's end of the bridge on the host: its calls are dispatched to the platform, its callback
// arguments become stubs that report back over the same socket. Nothing a page sends can crash the
// host: every message is checked before birpc sees it, and birpc's own failures are logged.
import { createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import type { HostPlatform, PrefsChange } from '../../src/platform/types';
import {
  type Envelope,
  HOST_METHOD_NAMES,
  HOST_METHODS,
  MalformedMessage,
  PAGE_CALLBACK,
  PAGE_PREFS_CHANGED,
  readMessage,
  writeMessage,
} from '../../src/platform/wire';
import type { LimitedLog } from './log-limiter';
import type { PrefsChangeSink } from './prefs-fan-out';

type Fn = (...args: unknown[]) => unknown;
type PageFunctions = {
  [PAGE_CALLBACK]: (id: number, args: unknown[]) => void;
  [PAGE_PREFS_CHANGED]: (changes: readonly PrefsChange[]) => void;
};

export function serveBridgeConnection(
  socket: WebSocket,
  platform: HostPlatform,
  log: (line: string) => void,
  /** Complaints about what a page sent; shared by all pages so that many cannot flood the log either. */
  complain: LimitedLog,
): PrefsChangeSink {
  // Stubs stay live only while their call runs: a late progress report after the answer is dropped.
  const liveStubs = new Set<unknown>();
  let deliver: ((msg: Envelope) => Promise<void>) | null = null;

  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };

  const rpc = createBirpc<PageFunctions, Record<string, Fn>, false>(dispatchTable(platform, liveStubs, log), {
    post: send,
    on: (fn) => {
      deliver = fn as (msg: Envelope) => Promise<void>;
    },
    serialize: (msg: Envelope) => writeMessage(msg),
    // Calls from the host are fire-and-forget callbacks; nothing here waits for the page.
    timeout: -1,
    proxify: false,
    bind: 'functions',
    onGeneralError: (error) => {
      // Returning true makes birpc answer the call with this error instead of throwing it away.
      log(`bridge: ${error.message}`);
      return true;
    },
  });

  const makeCallback = (id: number) => {
    const stub = (...args: unknown[]) => {
      if (!liveStubs.has(stub)) return;
      rpc
        .$callEvent(PAGE_CALLBACK, id, args)
        .catch((e: Error) => log(`bridge: callback ${id} not sent: ${e.message}`));
    };
    liveStubs.add(stub);
    return stub;
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return complain('binary messages dropped', 'bridge: dropped a binary message');
    let msg: Envelope;
    try {
      msg = readMessage(data.toString(), { methods: HOST_METHOD_NAMES, makeCallback });
    } catch (e) {
      const error = e instanceof MalformedMessage ? e : new MalformedMessage(String(e));
      const verb = error.callId === undefined ? 'dropped' : 'refused';
      complain(`malformed messages ${verb}`, `bridge: ${verb} a malformed message: ${error.message}`);
      if (error.callId !== undefined)
        send(writeMessage({ t: 's', i: error.callId, e: new Error(error.message) }));
      return;
    }
    deliver?.(msg).catch((e: Error) => log(`bridge: ${e.message}`));
  });
  socket.on('error', (e) => log(`bridge: socket error: ${e.message}`));
  socket.on('close', () => {
    liveStubs.clear();
    rpc.$close();
  });
  return {
    tellPrefsChanged: (changes) =>
      void rpc
        .$callEvent(PAGE_PREFS_CHANGED, changes)
        .catch((e: Error) => log(`bridge: a preferences change not sent: ${e.message}`)),
  };
}

// A table of exactly the listed methods, without a prototype, so no name from the wire can reach
// Object.prototype or anything else the platform object happens to have.
function dispatchTable(platform: HostPlatform, liveStubs: Set<unknown>, log: (line: string) => void) {
  const table: Record<string, Fn> = Object.create(null);
  for (const [member, methods] of Object.entries(HOST_METHODS)) {
    for (const method of methods) {
      const name = `${member}.${method}`;
      table[name] = async (...args: unknown[]) => {
        try {
          const port = platform[member as keyof HostPlatform] as unknown as Record<string, unknown>;
          const fn = port?.[method];
          if (typeof fn !== 'function') throw new Error(`${name} is not available on this host`);
          return await fn.apply(port, args);
        } catch (e) {
          const error = e instanceof Error ? e : new Error(String(e));
          log(`bridge: ${name} failed: ${error.message}`);
          throw error;
        } finally {
          for (const arg of args) liveStubs.delete(arg);
        }
      };
    }
  }
  return table;
}
