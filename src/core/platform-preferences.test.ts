/*
 * Exercises the shared preferences instance against a platform that each test swaps in. The first
 * suite uses the host's real port over a temporary directory, and the other two use stubs whose
 * writes stay pending until the test answers them. Holding an answer back lets a test look at the
 * values between the start and the end of a write, and report another page's change in that gap.
 * Platform and profile are set before the instance is dropped and opened again, and each suite
 * drops it after every test.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPrefsPort } from '../../host/ports/prefs';
import { setPlatform } from '../platform';
import type { Platform, PrefsChange } from '../platform/types';
import { AppConfig, embeddedProfile } from './app-config';
import { PlatformPreferences, PrefKeys } from './platform-preferences';

/**
 * Makes the next getInstance load from dataDir. Calling it twice with one directory imitates a
 * restart: the stored data stays while the instance in memory goes.
 */
async function usePrefsIn(dataDir: string) {
  const prefs = createPrefsPort({ dataDir });
  // The spy still calls the real load, so it counts loads without changing what they return.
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
    // All three calls are made before the first load can finish, so the later two have to share
    // the opening already under way. Keeping only a finished instance would load three times.
    const [a, b, c] = await Promise.all([
      PlatformPreferences.getInstance(),
      PlatformPreferences.getInstance(),
      PlatformPreferences.getInstance(),
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(load).toHaveBeenCalledTimes(1);
    // A key never written reads as null, not false, so a caller can tell an unset choice from a
    // refused one.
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
    // Removed after being set, so the restart below also shows that a removal is stored and the
    // earlier Tokyo does not come back.
    await p.remove(PrefKeys.preferCity);
    expect(p.getString(PrefKeys.preferCity)).toBeNull();
    // The first port is closed before a second one opens the same directory.
    await first.prefs.close();

    const second = await usePrefsIn(dir);
    const q = await PlatformPreferences.getInstance();
    // A different object shows that the values below came from the directory and not from the old
    // instance's memory.
    expect(q).not.toBe(p);
    expect(q.getString(PrefKeys.cookie)).toBe('sid=abc');
    expect(q.getBool(PrefKeys.chooseFastestServer)).toBe(false);
    expect(q.getInt(PrefKeys.connectSuccessCount)).toBe(2);
    expect(q.getStringList(PrefKeys.apiEndpoints)).toEqual(['https://a.test', 'http://b.test:8080']);
    // A list is kept as JSON text under its key, so the plain string read gives that raw text.
    expect(q.getString(PrefKeys.apiEndpoints)).toBe('["https://a.test","http://b.test:8080"]');
    expect(q.getString(PrefKeys.preferCity)).toBeNull();
    await second.prefs.close();
  });

  it('reads a value of another type, or a list that is not JSON, as absent', async () => {
    const { prefs } = await usePrefsIn(await mkdtemp(join(tmpdir(), 'pp-')));
    // Written through the port before the instance opens, because the list setter would have
    // produced valid JSON.
    await prefs.set('qingyu_vpn', PrefKeys.apiEndpoints, '[not json');
    await prefs.set('qingyu_vpn', PrefKeys.chooseFastestServer, 'true');
    const p = await PlatformPreferences.getInstance();
    expect(p.getStringList(PrefKeys.apiEndpoints)).toBeNull();
    // The text 'true' is not converted: it counts as neither a boolean nor a number.
    expect(p.getBool(PrefKeys.chooseFastestServer)).toBeNull();
    expect(p.getInt(PrefKeys.chooseFastestServer)).toBeNull();
    await prefs.close();
  });
});

describe("PlatformPreferences and another page's changes", () => {
  afterEach(() => PlatformPreferences.resetForTests());

  /** Preferences in memory whose writes the test answers, and a host that reports other pages' changes. */
  async function open() {
    // Holds one resolver for each unanswered write, oldest first, so a shift answers the earliest.
    const answers: (() => void)[] = [];
    // Does nothing until the instance subscribes and its listener takes this place, so open waits
    // for getInstance before handing tell out.
    let tell: (c: PrefsChange) => void = () => {};
    const wait = () => new Promise<void>((resolve) => answers.push(resolve));
    setPlatform({
      prefs: { load: async () => ({ 'route.custom_dns': 'old' }), set: wait, remove: wait },
      prefsChanges: {
        subscribe: (listener: (c: PrefsChange) => void) => {
          tell = listener;
          return () => {};
        },
      },
    } as unknown as Platform);
    // Has to come before AppConfig.current below, which throws while no profile is set.
    AppConfig.set(embeddedProfile());
    PlatformPreferences.resetForTests();
    const p = await PlatformPreferences.getInstance();
    const store = AppConfig.current().storeId;
    return {
      p,
      store,
      // Reports come from the app's own store unless a test names another one.
      tell: (key: string, value: PrefsChange['value'], s = store) => tell({ store: s, key, value }),
      answers,
    };
  }

  it.each<[string, PrefsChange['value'], string | null]>([
    ['a new value', 'new', 'new'],
    ['a removal', null, null],
  ])('takes in %s and tells the listeners', async (_case, value, read) => {
    const { p, tell } = await open();
    const heard: string[] = [];
    p.onChange((key) => heard.push(key));
    tell(PrefKeys.customDns, value);
    expect(p.getString(PrefKeys.customDns)).toBe(read);
    expect(heard).toEqual([PrefKeys.customDns]);
  });

  it('ignores a change of another store', async () => {
    const { p, tell } = await open();
    tell(PrefKeys.customDns, 'new', 'another-store');
    expect(p.getString(PrefKeys.customDns)).toBe('old');
  });

  it('keeps its own write of a key while that write is unanswered: it committed later', async () => {
    const { p, tell, answers } = await open();
    // Not awaited here: the promise settles only once the test answers it, so an await at this
    // point would hang.
    const write = p.setString(PrefKeys.customDns, 'mine');
    tell(PrefKeys.customDns, 'theirs');
    // The page's own value is readable before the host has answered, and the report that came in
    // between does not replace it.
    expect(p.getString(PrefKeys.customDns)).toBe('mine');
    answers.shift()?.();
    // Once the write has settled the key is open to reports again, which the next one shows.
    await write;
    tell(PrefKeys.customDns, 'later');
    expect(p.getString(PrefKeys.customDns)).toBe('later');
  });
});

describe('PlatformPreferences.setMany', () => {
  afterEach(() => PlatformPreferences.resetForTests());

  /** Preferences in memory whose writes of several the test answers, and another page's reports. */
  async function open() {
    const answers: (() => void)[] = [];
    // Collects the entries of each setMany call, so its length is the number of writes that
    // reached the host.
    const sent: unknown[] = [];
    let tell: (c: PrefsChange) => void = () => {};
    setPlatform({
      prefs: {
        load: async () => ({ 'route.custom_dns': 'old', prefer_city: 'Tokyo' }),
        setMany: (_store: string, entries: unknown) => {
          sent.push(entries);
          return new Promise<void>((resolve) => answers.push(resolve));
        },
      },
      prefsChanges: {
        subscribe: (listener: (c: PrefsChange) => void) => {
          tell = listener;
          return () => {};
        },
      },
    } as unknown as Platform);
    AppConfig.set(embeddedProfile());
    PlatformPreferences.resetForTests();
    const p = await PlatformPreferences.getInstance();
    const store = AppConfig.current().storeId;
    return {
      p,
      sent,
      answers,
      tell: (key: string, value: PrefsChange['value']) => tell({ store, key, value }),
    };
  }

  it('sends every pair in one write, in order, and reads them back at once', async () => {
    const { p, sent, answers } = await open();
    // One key appears twice on purpose: prefer_city is first removed with null and then set to
    // Osaka, so the order of the pairs decides what remains.
    const write = p.setMany([
      [PrefKeys.chooseFastestServer, false],
      [PrefKeys.preferCity, null],
      [PrefKeys.apiEndpoints, ['https://a.test']],
      [PrefKeys.connectSuccessCount, 3],
      [PrefKeys.preferCity, 'Osaka'],
    ]);
    // The outer list has a single element, meaning one write. The repeated key is not merged, null
    // goes through as it is, and the list has already become JSON text.
    expect(sent).toEqual([
      [
        [PrefKeys.chooseFastestServer, false],
        [PrefKeys.preferCity, null],
        [PrefKeys.apiEndpoints, '["https://a.test"]'],
        [PrefKeys.connectSuccessCount, 3],
        [PrefKeys.preferCity, 'Osaka'],
      ],
    ]);
    // Read while the write is still unanswered, so the values in memory change ahead of the host's
    // reply.
    expect(p.getBool(PrefKeys.chooseFastestServer)).toBe(false);
    expect(p.getString(PrefKeys.preferCity)).toBe('Osaka');
    expect(p.getStringList(PrefKeys.apiEndpoints)).toEqual(['https://a.test']);
    answers.shift()?.();
    await write;
  });

  it.each<[string, unknown]>([
    ['an object', { city: 'Osaka' }],
    ['a number that is not finite', Number.NaN],
    ['a fraction', 1.5],
    ['a list holding a number', ['a', 1]],
    ['nothing', undefined],
  ])('refuses the whole write when a value is %s, and changes nothing', async (_case, bad) => {
    // The valid pair stands before the bad one, so a check made pair by pair while applying would
    // already have changed customDns. Both old values staying shows that every value is checked
    // first.
    const { p, sent } = await open();
    // A string given to toThrow has to occur in the message, so the error must name the offending
    // key.
    await expect(
      p.setMany([
        [PrefKeys.customDns, 'new'],
        [PrefKeys.preferCity, bad],
      ]),
    ).rejects.toThrow(PrefKeys.preferCity);
    expect(sent).toEqual([]);
    expect(p.getString(PrefKeys.customDns)).toBe('old');
    expect(p.getString(PrefKeys.preferCity)).toBe('Tokyo');
  });

  it("keeps each of its keys while the write is unanswered, and takes another page's others", async () => {
    const { p, answers, tell } = await open();
    const write = p.setMany([
      [PrefKeys.customDns, 'mine'],
      [PrefKeys.preferCity, 'Osaka'],
    ]);
    tell(PrefKeys.customDns, 'theirs');
    // This key is not part of the pending write, so its report is taken in at once.
    tell(PrefKeys.routeMode, 'global');
    expect(p.getString(PrefKeys.customDns)).toBe('mine');
    expect(p.getString(PrefKeys.routeMode)).toBe('global');
    // One answer settles the whole write and so frees both keys; the report on prefer_city below
    // then gets through.
    answers.shift()?.();
    await write;
    tell(PrefKeys.preferCity, 'Nagoya');
    expect(p.getString(PrefKeys.preferCity)).toBe('Nagoya');
  });
});
