/*
 * Tests which events end the user that Global holds and which leave it in place, and what the
 * loads after a sign-in keep when one of them fails. Each test talks to a local server whose
 * answers come from the shared `reply` variable, and starts with a login cookie in the
 * preferences. Most sign a user in, then change `reply` or act on the API, and look at Global
 * afterwards. Global, API and sessionTiming are shared by all tests, so beforeEach has to set them
 * anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NodeTestApp, startTestApp } from '../../test/app/start-test-app';
import { AppConfig } from '../core/app-config';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { API } from './api';
import { sessionTiming } from './session';
import { serverJson, userJson } from './testing/records';
import { type Reply, type SeenRequest, startServer, type TestServer } from './testing/servers';

let env: NodeTestApp;
let server: TestServer;
/**
 * Looked up on every request by the arrow given to startServer, so a test changes the server's
 * behaviour midway just by assigning it.
 */
let reply: (req: SeenRequest) => Reply | 'stall' | Promise<Reply>;
/**
 * Taken when the module loads, before beforeEach lowers the delay, so that afterEach can put it
 * back.
 */
const savedDelay = sessionTiming.retryDelayMs;

const userAnswer = (token: string): Reply => ({
  body: { code: 0, data: { ...userJson, meta: { ...userJson.meta, token } } },
});
const refused: Reply = { status: 503, body: {} };

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sessionTiming.retryDelayMs = 1;
  env = await startTestApp({ ports: 'node', prefs: { [PrefKeys.cookie]: 'sid=old' } });
  server = await startServer((req) => reply(req));
  API.session = await API.getSession(server.base);
  Global.currentUser = null;
  Global.serverList = null;
});
afterEach(async () => {
  sessionTiming.retryDelayMs = savedDelay;
  vi.restoreAllMocks();
  await server.close();
  await env.close();
});

/** A write of the login by another page of the app, as the host reports it here. */
async function anotherPageWrites(cookie: string | null): Promise<void> {
  Global.prefs().applyChange({ store: AppConfig.current().storeId, key: PrefKeys.cookie, value: cookie });
}

/**
 * Leaves `reply` answering with this user until the test assigns another. The check ensures a user
 * is held, so a null found later is the effect of the act under test.
 */
async function signedInAs(token: string): Promise<void> {
  reply = () => userAnswer(token);
  await Global.fetchUserInfo();
  expect(Global.currentUser?.meta.token).toBe(token);
}

describe('the user Global holds', () => {
  it('outlives a failed refresh, whose caller alone learns of the failure', async () => {
    await signedInAs('tok-1');
    reply = () => refused;
    expect(await Global.fetchUserInfo()).toBeNull();
    expect(Global.currentUser?.meta.token).toBe('tok-1');
    expect(await Global.getWorkingServer()).toEqual([null, null]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a logout', () => API.clearSession()],
    [
      'a sign-in to another account',
      async () => {
        reply = () => ({ headers: { 'set-cookie': 'sid=new' }, body: { code: 0 } });
        expect(await API.login('b@b.cn', 'secret')).toBe(0);
      },
    ],
    [
      'a password reset of another account, which signs in to it',
      async () => {
        reply = () => ({ headers: { 'set-cookie': 'sid=reset' }, body: { code: 0 } });
        expect(await API.resetPassword('b@b.cn', 'secret', '1234')).toBe(0);
      },
    ],
    ['another page logging out', async () => anotherPageWrites(null)],
  ])('is dropped by %s', async (_name, act) => {
    await signedInAs('tok-1');
    await act();
    expect(Global.currentUser).toBeNull();
  });

  // The held user is a@b.cn (userJson): each of these keeps the same account signed in.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a password change of the held account, whose answer signs in afresh',
      async () => {
        // The same call as in the table above, again with a new cookie value; only the account
        // differs, and that decides whether the user stays.
        reply = () => ({ headers: { 'set-cookie': 'sid=changed' }, body: { code: 0 } });
        expect(await API.resetPassword('a@b.cn', 'secret', '1234')).toBe(0);
      },
    ],
    [
      'an ordinary answer with a fresh Expires',
      async () => {
        reply = () => ({
          headers: { 'set-cookie': 'sid=old; Expires=Fri, 01 Jan 2100 00:00:00 GMT' },
          body: { code: 0, data: [] },
        });
        await API.getServerList();
      },
    ],
    ['another page taking a refreshed cookie', async () => anotherPageWrites('sid=rolled')],
  ])('stays through %s', async (_name, act) => {
    await signedInAs('tok-1');
    await act();
    expect(Global.currentUser?.meta.token).toBe('tok-1');
  });

  // No login is stored when the user loads, so the arriving cookie replaces nothing and cannot be
  // taken for a refresh. In the table above 'sid=rolled' replaces 'sid=old', and the user stays.
  it('is dropped when another page signs in where no login was stored', async () => {
    await anotherPageWrites(null);
    await signedInAs('tok-1');
    await anotherPageWrites('sid=another-account');
    expect(Global.currentUser).toBeNull();
  });

  // Signing in on this page stores 'sid=b' first, so here the other page's write does replace a
  // known login.
  it('stays through another page refreshing the login this page signed in with', async () => {
    await anotherPageWrites(null);
    reply = () => ({ headers: { 'set-cookie': 'sid=b' }, body: { code: 0 } });
    expect(await API.login('b@b.cn', 'secret')).toBe(0);
    await signedInAs('tok-b');
    await anotherPageWrites('sid=b; Expires=Fri, 01 Jan 2100 00:00:00 GMT');
    expect(Global.currentUser?.meta.token).toBe('tok-b');
  });

  // As the cases above show, a page drops its user on a removal but keeps it when one cookie
  // replaces another. Without the removal first, other pages would take 'sid=b' for a refresh of
  // the old login and keep the wrong user.
  it('ends the stored login before a sign-in to another account, so that other pages see it end', async () => {
    await signedInAs('tok-1');
    const host = env.node.prefs;
    const remove = vi.spyOn(host, 'remove');
    const set = vi.spyOn(host, 'set');
    reply = () => ({ headers: { 'set-cookie': 'sid=b' }, body: { code: 0 } });
    expect(await API.login('b@b.cn', 'secret')).toBe(0);
    // With no removal of the cookie recorded, findIndex gives -1 and `removed` is undefined, which
    // the first check below catches. invocationCallOrder counts across all mocks, so the numbers
    // of two spies can be compared.
    const removed =
      remove.mock.invocationCallOrder[remove.mock.calls.findIndex((c) => c[1] === PrefKeys.cookie)];
    const lastSet = set.mock.invocationCallOrder.at(-1);
    expect(removed).toBeDefined();
    expect(set.mock.calls.at(-1)?.slice(1)).toEqual([PrefKeys.cookie, 'sid=b']);
    expect(removed as number).toBeLessThan(lastSet as number);
    expect(Global.prefs().getString(PrefKeys.cookie)).toBe('sid=b');
  });

  it('keeps every load of a service that sets a new cookie on each answer', async () => {
    let n = 0;
    // Every answer brings a different cookie, 'sid=roll-1', then 'sid=roll-2', so the stored login
    // changes while loads are still under way. Such a change must not make their results look
    // outdated.
    const rolling = (r: Reply): Reply => ({ ...r, headers: { 'set-cookie': `sid=roll-${++n}` } });
    reply = (req) =>
      rolling(
        req.path === '/api/v1/user/info'
          ? userAnswer('tok-3')
          : { body: { code: 0, data: [serverJson('Tokyo', 1)] } },
      );
    await Global.initAfterAuth();
    expect(Global.currentUser?.meta.token).toBe('tok-3');
    expect(Global.serverList?.map((s) => s.city)).toEqual(['Tokyo']);
    expect(await Global.fetchUserInfo()).not.toBeNull();
    // n counts the answers given so far, so this expects the cookie of the latest one, however
    // many requests were made.
    expect(Global.prefs().getString(PrefKeys.cookie)).toBe(`sid=roll-${n}`);
  });

  it('stays when an answer sets the same login again', async () => {
    await signedInAs('tok-1');
    reply = () => ({ headers: { 'set-cookie': 'sid=old' }, body: { code: 0, data: [] } });
    await API.getServerList();
    expect(Global.currentUser?.meta.token).toBe('tok-1');
  });

  it('is not brought back by a load that was out when the user logged out', async () => {
    await signedInAs('tok-1');
    const held: { answer?: (r: Reply) => void } = {};
    reply = () => new Promise<Reply>((resolve) => (held.answer = resolve));
    const load = Global.fetchUserInfo();
    // The logout must come after the request has reached the server; otherwise no answer would be
    // outstanding when the session ends.
    await vi.waitFor(() => expect(held.answer).toBeDefined());
    await API.clearSession();
    held.answer?.(userAnswer('tok-1'));
    expect(await load).toBeNull();
    expect(Global.currentUser).toBeNull();
  });
});

describe('Global.initAfterAuth', () => {
  it.each<[string, 'user' | 'servers']>([
    ['the server list fails at once and the user loads later', 'servers'],
    ['the user fails at once and the server list loads later', 'user'],
  ])('keeps what loaded when %s, then fails', async (_name, failing) => {
    // The 150 ms make sure the failing load settles first.
    const slow = (r: Reply) => new Promise<Reply>((resolve) => setTimeout(() => resolve(r), 150));
    // A record the app cannot read throws, which is how a load fails outright.
    const malformed: Reply = { body: { code: 0, data: [{ meta: 'not a record' }] } };
    reply = (req) => {
      const isUser = req.path === '/api/v1/user/info';
      // True for the load that should fail. With failing 'servers', the user path gives false ===
      // true and is answered slowly, while the list path gives false === false and gets the
      // malformed record.
      if ((failing === 'user') === isUser) return malformed;
      return slow(isUser ? userAnswer('tok-2') : { body: { code: 0, data: [serverJson('Tokyo', 1)] } });
    };
    // The state is checked right after the rejection without another wait, so initAfterAuth may
    // reject only once the slower load has been stored.
    await expect(Global.initAfterAuth()).rejects.toThrow();
    if (failing === 'servers') expect(Global.currentUser?.meta.token).toBe('tok-2');
    else expect(Global.serverList?.map((s) => s.city)).toEqual(['Tokyo']);
  });
});

describe('probing after the loads', () => {
  it('starts on the server list even when the user failed to load', async () => {
    // Stubbed so that no server is really probed and the list handed over can be read from the
    // recorded call.
    const pinged = vi.spyOn(Global, 'pingServer').mockResolvedValue();
    reply = (req) =>
      req.path === '/api/v1/user/info'
        ? { body: { code: 0, data: { meta: 'not a record' } } }
        : { body: { code: 0, data: [serverJson('Tokyo', 1)] } };
    await expect(Global.initAfterAuth()).rejects.toThrow();
    expect(pinged).toHaveBeenCalledOnce();
    expect(pinged.mock.calls[0]?.[0].map((s) => s.city)).toEqual(['Tokyo']);
  });
});
