/*
 * Runs takeBridgeToken on a hand-made window, checking together the token returned, the addresses
 * passed to replaceState and what storage holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { takeBridgeToken } from './bridge-client';

function fakeWindow(href: string, stored: string | null) {
  const storage = new Map<string, string>();
  // Must match the module's own unexported key, or the reload row would find no token.
  if (stored !== null) storage.set('qingyu.bridge-token', stored);
  // Stays empty when the address carries no token, since it is then not rewritten.
  const shown: string[] = [];
  const win = {
    location: { href },
    history: { state: null, replaceState: (_: unknown, __: string, url: string) => shown.push(url) },
    sessionStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => storage.set(k, v),
    },
  };
  return { win: win as unknown as Parameters<typeof takeBridgeToken>[0], storage, shown };
}

describe('takeBridgeToken', () => {
  it.each([
    ['the address', 'http://127.0.0.1:9/?token=T1', null, 'T1', ['/']],
    ['the address, keeping the rest of it', 'http://127.0.0.1:9/a?x=1&token=T1#h', null, 'T1', ['/a?x=1#h']],
    ['the address over an older stored one', 'http://127.0.0.1:9/?token=T2', 'T1', 'T2', ['/']],
    ['this tab’s storage after a reload', 'http://127.0.0.1:9/a', 'T1', 'T1', []],
    ['nowhere', 'http://127.0.0.1:9/', null, null, []],
  ])('takes the token from %s', (_, href, stored, token, shown) => {
    const page = fakeWindow(href, stored);
    expect(takeBridgeToken(page.win)).toBe(token);
    expect(page.shown).toEqual(shown);
    // A token in the address replaces the stored one: T1 stored and T2 in the address leave T2.
    expect(page.storage.get('qingyu.bridge-token') ?? null).toBe(token);
  });
});
