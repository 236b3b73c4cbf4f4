import { type Call, type CallHandler, type Reply, textReply } from '../http-io';

export type WebHandler = (call: Call, params: Record<string, string>) => Reply | Promise<Reply>;

interface Entry {
  method: string;
  segments: string[];
  handler: WebHandler;
}

const split = (path: string) => path.split('/').filter((s) => s !== '');

/**
 * The website's routes. A pattern is a path whose ":name" segments match any one segment; a route
 * added later wins over an earlier one for the same path, so a test can replace a page.
 */
export class WebRoutes {
  private readonly entries: Entry[] = [];

  add(method: string, pattern: string, handler: WebHandler): this {
    this.entries.push({ method: method.toUpperCase(), segments: split(pattern), handler });
    return this;
  }

  get(pattern: string, handler: WebHandler): this {
    return this.add('GET', pattern, handler);
  }

  handler(): CallHandler {
    return async (call) => {
      const parts = split(call.url.pathname).map(decodeURIComponent);
      let pathKnown = false;
      for (let i = this.entries.length - 1; i >= 0; i--) {
        const entry = this.entries[i] as Entry;
        const params = match(entry.segments, parts);
        if (!params) continue;
        pathKnown = true;
        if (entry.method === call.method || (entry.method === 'GET' && call.method === 'HEAD')) {
          return entry.handler(call, params);
        }
      }
      return pathKnown ? textReply(405, 'Method Not Allowed') : textReply(404, 'Not Found');
    };
  }
}

function match(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (const [i, seg] of pattern.entries()) {
    const part = parts[i] as string;
    if (seg.startsWith(':')) params[seg.slice(1)] = part;
    else if (seg !== part) return null;
  }
  return params;
}
