import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPrefsPort } from '../../host/ports/prefs';
import { setPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { AppConfig, embeddedProfile } from './app-config';
import { PlatformPreferences, PrefKeys } from './platform-preferences';

async function usePrefsIn(dataDir: string) {
  const prefs = createPrefsPort({ dataDir });
  const load = vi.spyOn(prefs, 'load');
  setPlatform({ prefs } as unknown as Platform);
  AppConfig.set(embeddedProfile());
  PlatformPreferences.resetForTests();
  return { prefs, load };
}

describe('PlatformPreferences', () => {
  afterEach(() => PlatformPreferences.resetForTests());

  it('creates one instance under concurrent first calls and reads synchronously', async () => {
    const { prefs, load } = await usePrefsIn(await mkdtemp(join(tmpdir(), 'pp-')));
    const [a, b, c] = await Promise.all([
      PlatformPreferences.getInstance(),
      PlatformPreferences.getInstance(),
      PlatformPreferences.getInstance(),
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(load).toHaveBeenCalledTimes(1);
    expect(a.getBool(PrefKeys.chooseFastestServer)).toBeNull();
    expect(a.getString(PrefKeys.cookie)).toBeNull();
    await prefs.close();
  });

  it('writes through, so a new process reads what resolved before it stopped', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pp-'));
    const first = await usePrefsIn(dir);
    const p = await PlatformPreferences.getInstance();
    await p.setString(PrefKeys.cookie, 'sid=abc');
    await p.setBool(PrefKeys.chooseFastestServer, false);
    await p.setInt(PrefKeys.connectSuccessCount, 2);
    await p.setStringList(PrefKeys.apiEndpoints, ['https://a.test', 'http://b.test:8080']);
    await p.setString(PrefKeys.preferCity, 'Tokyo');
    await p.remove(PrefKeys.preferCity);
    expect(p.getString(PrefKeys.preferCity)).toBeNull();
    await first.prefs.close();

    const second = await usePrefsIn(dir);
    const q = await PlatformPreferences.getInstance();
    expect(q).not.toBe(p);
    expect(q.getString(PrefKeys.cookie)).toBe('sid=abc');
    expect(q.getBool(PrefKeys.chooseFastestServer)).toBe(false);
    expect(q.getInt(PrefKeys.connectSuccessCount)).toBe(2);
    expect(q.getStringList(PrefKeys.apiEndpoints)).toEqual(['https://a.test', 'http://b.test:8080']);
    expect(q.getString(PrefKeys.apiEndpoints)).toBe('["https://a.test","http://b.test:8080"]');
    expect(q.getString(PrefKeys.preferCity)).toBeNull();
    await second.prefs.close();
  });

  it('reads a value of another type, or a list that is not JSON, as absent', async () => {
    const { prefs } = await usePrefsIn(await mkdtemp(join(tmpdir(), 'pp-')));
    await prefs.set('qingyu_vpn', PrefKeys.apiEndpoints, '[not json');
    await prefs.set('qingyu_vpn', PrefKeys.chooseFastestServer, 'true');
    const p = await PlatformPreferences.getInstance();
    expect(p.getStringList(PrefKeys.apiEndpoints)).toBeNull();
    expect(p.getBool(PrefKeys.chooseFastestServer)).toBeNull();
    expect(p.getInt(PrefKeys.chooseFastestServer)).toBeNull();
    await prefs.close();
  });
});
