import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { API } from './api';
import { sessionTiming } from './session';
import { serverJson, userJson } from './testing/records';
import { type Reply, type SeenRequest, startServer, type TestServer } from './testing/servers';
import { type ServiceEnv, startServiceEnv } from './testing/service-env';

let env: ServiceEnv;
let server: TestServer;
let reply: (req: SeenRequest) => Reply | 'stall' | Promise<Reply>;
const savedDelay = sessionTiming.retryDelayMs;

const userAnswer = (token: string): Reply => ({
  body: { code: 0, data: { ...userJson, meta: { ...userJson.meta, token } } },
});
const refused: Reply = { status: 503, body: {} };

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sessionTiming.retryDelayMs = 1;
  env = await startServiceEnv({ prefs: { [PrefKeys.cookie]: 'sid=old' } });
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
      'a password reset, which signs in',
      async () => {
        reply = () => ({ headers: { 'set-cookie': 'sid=reset' }, body: { code: 0 } });
        expect(await API.resetPassword('a@b.cn', 'secret', '1234')).toBe(0);
      },
    ],
  ])('is dropped by %s', async (_name, act) => {
    await signedInAs('tok-1');
    await act();
    expect(Global.currentUser).toBeNull();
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
    const slow = (r: Reply) => new Promise<Reply>((resolve) => setTimeout(() => resolve(r), 150));
    // A record the app cannot read throws, which is how a load fails outright.
    const malformed: Reply = { body: { code: 0, data: [{ meta: 'not a record' }] } };
    reply = (req) => {
      const isUser = req.path === '/api/v1/user/info';
      if ((failing === 'user') === isUser) return malformed;
      return slow(isUser ? userAnswer('tok-2') : { body: { code: 0, data: [serverJson('Tokyo', 1)] } });
    };
    await expect(Global.initAfterAuth()).rejects.toThrow();
    if (failing === 'servers') expect(Global.currentUser?.meta.token).toBe('tok-2');
    else expect(Global.serverList?.map((s) => s.city)).toEqual(['Tokyo']);
  });
});
