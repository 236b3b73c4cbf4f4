// Users, servers and preferences for the home screens' tests.
import { onTestFinished, vi } from 'vitest';
import { type ApiAnswers, startTestApp, type TestApp } from '../../../test/app/start-test-app';
import type { PrefsPort, PrefValue } from '../../platform/types';
import { OpenIDUser, Server, ServerMeta, User, UserMeta } from '../../service/models';
import { loadFlagSvg } from '../../trace/flags';

export const GB = 2 ** 30;
export const DAY_S = 86_400;

export interface UserOptions {
  /** Seconds from now until the VIP time ends; negative for an ended one, 0 for none ever. */
  vipFor?: number;
  used?: number;
  total?: number;
}

export function makeUser({ vipFor = 0, used = 0, total = GB }: UserOptions = {}): User {
  const now = Math.floor(Date.now() / 1000);
  return new User(
    new UserMeta({
      id: 1,
      userId: 'u-1',
      totalTraffic: total,
      usedTraffic: used,
      subExpire: vipFor === 0 ? 0 : now + vipFor,
      registe: now - 30 * DAY_S,
      email: 'a@b.cn',
      token: 'tok',
      disable: false,
      timeZone: 8,
    }),
    new OpenIDUser({ picture: '', sub: 's', email: 'a@b.cn', emailVerified: true }),
  );
}

/** A city of Japan whose address entries have the given delays. */
export function makeServer(city: string, delays: number[] = [50], vip = false): Server {
  return japaneseCity(
    city,
    delays.map((delay, i) => ({ address: `127.0.0.1:${9000 + i}`, delay })),
    vip,
  );
}

/** A city of Japan with one address entry per address, each answering in 10 ms. */
export function cityAt(city: string, addresses: string[]): Server {
  return japaneseCity(
    city,
    addresses.map((address) => ({ address, delay: 10 })),
    false,
  );
}

function japaneseCity(city: string, entries: { address: string; delay: number }[], vip: boolean): Server {
  return new Server({
    serverId: `s-${city}`,
    info: '',
    city,
    country: 'jp',
    vip,
    index: 0,
    meta: entries.map(
      ({ address, delay }) =>
        new ServerMeta({ vpnType: 'tcp_socks', netType: 'tcp', address, enable: true, delay }),
    ),
  });
}

export interface TestPlatform {
  /** What the preferences hold, as written through. */
  stored: Record<string, PrefValue>;
  haptics: { impact: TestApp['page']['impact'] };
}

/** The service's answers the home screens ask for, in this test's world; filled by `startHomeApp`. */
export const api = {} as ApiAnswers<'getServerTime' | 'userInfo'>;

let current: (TestPlatform & { app: TestApp }) | null = null;

/** A preferences port over a record the test reads as plain fields. */
function recordPrefsPort(stored: Record<string, PrefValue>): PrefsPort {
  return {
    load: async () => ({ ...stored }),
    set: async (_store, key, value) => {
      stored[key] = value;
    },
    setMany: async (_store, entries) => {
      for (const [key, value] of entries) {
        if (value === null) delete stored[key];
        else stored[key] = value;
      }
    },
    remove: async (_store, key) => {
      delete stored[key];
    },
  };
}

/** A fresh app world for the home screens' test: empty preferences, `API`'s two answers to give. */
export async function startHomeApp(): Promise<TestPlatform> {
  const stored: Record<string, PrefValue> = {};
  const app = await startTestApp({ host: { prefs: recordPrefsPort(stored) } });
  // The flag of the cities here, loaded before a test's fake clock: flags come in modules of their own.
  await loadFlagSvg('jp');
  Object.assign(api, app.api.answers(['getServerTime', 'userInfo']));
  current = { stored, haptics: { impact: app.page.impact }, app };
  onTestFinished(() => {
    current = null;
  });
  return current;
}

/** Fresh preferences (and route settings read from them) in this test's world, as `Global.init` would open them. */
export async function openTestPlatform(initial: Record<string, PrefValue> = {}): Promise<TestPlatform> {
  if (!current) throw new Error('startHomeApp() first: the preferences open in the test app world');
  for (const key of Object.keys(current.stored)) delete current.stored[key];
  Object.assign(current.stored, initial);
  await current.app.reopen();
  return current;
}

/**
 * Fake timers that Testing Library can drive: its user-event wrapper drains React's work with a
 * zero timeout and advances fake timers only when it sees Jest's, so it is shown where they are.
 */
export function useFakeClock(nowMs: number): void {
  vi.useFakeTimers();
  vi.setSystemTime(nowMs);
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
}

export function useRealClock(): void {
  vi.unstubAllGlobals();
  vi.useRealTimers();
}
