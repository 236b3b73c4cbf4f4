/*
 * Checks that a world from startTestApp takes its changes with it when it ends: stubbed
 * operations, the current user, preferences and the data folder. Two paths lead there: a new start
 * first closes the worlds still open and empties the caches, and the end of a test closes the
 * world it started.
 */
import { access } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { Global } from '../../src/core/global';
import { PrefKeys } from '../../src/core/platform-preferences';
import { API } from '../../src/service/api';
import { makeUser } from './pages';
import { startTestApp } from './start-test-app';

describe('startTestApp', () => {
  it("leaves nothing of one test's world to the next: answers, preferences, user", async () => {
    // Taken before any stub, so that the identity check below proves the spy was removed.
    const real = API.userInfo;
    const first = await startTestApp({ prefs: { [PrefKeys.preferCity]: '东京' } });
    first.api.answer('userInfo').mockResolvedValue(makeUser());
    Global.currentUser = makeUser();
    await first.platform.prefs.set('app', 'left_over', true);

    const second = await startTestApp();
    expect(API.userInfo).toBe(real);
    expect(Global.currentUser).toBeNull();
    // Each start builds its own map from its prefs option, so 'left_over' stays behind in the
    // first one.
    expect([...second.stored.keys()]).toEqual([]);
    expect(Global.prefs().getString(PrefKeys.preferCity)).toBeNull();
  });

  it('fails an operation the test took over but gave no answer, instead of letting it pass', async () => {
    const app = await startTestApp();
    app.api.answer('getServerList');
    await expect(API.getServerList()).rejects.toThrow('API.getServerList has no answer in this test');
  });

  it("ends a Node world's host ports and data folder with it", async () => {
    const app = await startTestApp({ ports: 'node', prefs: { [PrefKeys.preferCity]: '东京' } });
    expect(Global.prefs().getString(PrefKeys.preferCity)).toBe('东京');
    // Closing early is fine: the close at the end of the test finds the world no longer registered
    // and returns.
    await app.close();
    await expect(access(app.node.dataDir)).rejects.toThrow();
  });

  describe('a world started in a test', () => {
    const real = API.checkUpdate;
    it('answers as the test says while the test runs', async () => {
      const app = await startTestApp();
      app.api.answer('checkUpdate').mockResolvedValue(null);
      expect(API.checkUpdate).not.toBe(real);
    });
    // Needs the test before it to have run, and starts no world itself, since that would close the
    // old one and hide a missed cleanup.
    it('is gone once that test has ended, before any other world starts', () => {
      expect(API.checkUpdate).toBe(real);
    });
  });
});
