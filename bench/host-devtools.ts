import WebSocket from 'ws';

const LISTENING = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/;

/** The host's own inspector: the flag to start it with, on loopback and any free port. */
export const INSPECT_FLAG = '--inspect=127.0.0.1:0';

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
    children?: number[];
  }[];
  startTime: number;
  endTime: number;
  samples?: number[];
}

export interface HostInspector {
  /** The host's live JS heap after a full collection, in bytes. */
  heapAfterGc(): Promise<number>;
  /** V8's CPU profile of the host over `ms` (where its settled time goes). */
  cpuProfile(ms: number): Promise<CpuProfile>;
  close(): void;
}

/** Attaches to the inspector whose address the host printed. */
export async function attachInspector(output: string): Promise<HostInspector> {
  const url = LISTENING.exec(output)?.[1];
  if (!url) throw new Error('the host printed no inspector address');
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, (result: unknown) => void>();
  socket.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (msg.id !== undefined) pending.get(msg.id)?.(msg.result);
    if (msg.id !== undefined) pending.delete(msg.id);
  });
  const send = (method: string, params?: object) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, method, ...(params ? { params } : {}) }));
    });
  return {
    async heapAfterGc() {
      await send('HeapProfiler.collectGarbage');
      const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    },
    async cpuProfile(ms) {
      await send('Profiler.enable');
      await send('Profiler.setSamplingInterval', { interval: 200 });
      await send('Profiler.start');
      await new Promise((r) => setTimeout(r, ms));
      const { profile } = (await send('Profiler.stop')) as { profile: CpuProfile };
      await send('Profiler.disable');
      return profile;
    },
    close: () => socket.close(),
  };
}
