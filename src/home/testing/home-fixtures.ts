// Users, servers and preferences for the home screens' tests.
import { vi } from 'vitest';
import { AppConfig, embeddedProfile } from '../../core/app-config';
import { PlatformPreferences } from '../../core/platform-preferences';
import { setPlatform } from '../../platform';
import type { Platform, PrefEntry, PrefValue } from '../../platform/types';
import { OpenIDUser, Server, ServerMeta, User, UserMeta } from '../../service/models';
import { RouteSetting } from '../../trace/route-setting';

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
  haptics: { impact: ReturnType<typeof vi.fn> };
}

/** Fresh preferences (and route settings read from them) in memory, as `Global.init` would open them. */
export async function openTestPlatform(initial: Record<string, PrefValue> = {}): Promise<TestPlatform> {
  const stored: Record<string, PrefValue> = { ...initial };
  const haptics = { impact: vi.fn() };
  setPlatform({
    prefs: {
      load: async () => ({ ...stored }),
      set: async (_store: string, key: string, value: PrefValue) => {
        stored[key] = value;
      },
      setMany: async (_store: string, entries: readonly PrefEntry[]) => {
        for (const [key, value] of entries) {
          if (value === null) delete stored[key];
          else stored[key] = value;
        }
      },
      remove: async (_store: string, key: string) => {
        delete stored[key];
      },
    },
    haptics,
  } as unknown as Platform);
  AppConfig.set(embeddedProfile());
  PlatformPreferences.resetForTests();
  RouteSetting.resetForTests();
  await PlatformPreferences.getInstance();
  return { stored, haptics };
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

/** A round flag for every country, at once: the real ones load as modules, outside the fake clock. */
export const flagsModule = {
  hasFlag: () => true,
  loadFlagSvg: async () =>
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><circle cx="1" cy="1" r="1"/></svg>',
};
