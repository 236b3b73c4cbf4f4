/*
 * Runs the operations of `API` against a local HTTP server and checks both the requests it saw and
 * the values the callers get. Before each test an app starts with a stored login, then the server,
 * and a session for the server's address becomes the current one, which the operations send
 * through. A test sets `reply` to choose the answer, makes the call and reads `server.seen`.
 * Tables cover the failure values, the successful answers, malformed records and the difference
 * between a refusal and no answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedLoopbackPort } from '../../host/testing/listen';
import { type NodeTestApp, startTestApp } from '../../test/app/start-test-app';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { API, LATER_OPERATIONS } from './api';
import { NO_ANSWER } from './api-answers';
import { AppStoreUnit, ExplorerInfo, JsonFormatError, Order, StoreProduct, User } from './models';
import { MultipartForm } from './multipart-form';
import { sessionTiming } from './session';
import { appJson, explorerJson, orderJson, productJson, serverJson, userJson } from './testing/records';
import { type Reply, type SeenRequest, startServer, type TestServer } from './testing/servers';

let env: NodeTestApp;
let server: TestServer;
/**
 * The server looks this up at each request, so a test can change the answer between two calls and
 * keep the same server and session.
 */
let reply: (req: SeenRequest) => Reply;
const savedDelay = sessionTiming.retryDelayMs;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Operations that try three times wait between attempts, so the delay is cut to keep the failing
  // cases quick. The object is shared, which is why the old value is put back after each test.
  sessionTiming.retryDelayMs = 5;
  env = await startTestApp({ ports: 'node', prefs: { [PrefKeys.cookie]: 'sid=1' } });
  server = await startServer((req) => reply(req));
  // The server's address is known only once it has started, so the session comes last.
  API.session = await API.getSession(server.base);
});
afterEach(async () => {
  sessionTiming.retryDelayMs = savedDelay;
  vi.restoreAllMocks();
  await server.close();
  await env.close();
});

const form = () =>
  new MultipartForm().addField('email', 'a@b.cn').addFile('files', 'a.png', new Uint8Array([1]));

/** What a request carried: the query of a GET, the JSON body of a POST (null for a multipart one). */
function fields(req: SeenRequest | undefined): unknown {
  // A request that never arrived gives undefined, so the comparison fails with a readable
  // difference instead of an error on a missing property.
  if (!req) return undefined;
  // Query values arrive as text, so a GET row expects '20' where the call passed 20, while a POST
  // row keeps its numbers.
  if (req.method === 'GET') return Object.fromEntries(req.query);
  return String(req.headers['content-type']).startsWith('multipart/')
    ? null
    : JSON.parse(req.body.toString());
}

// name, call, method, path, fields sent, attempts, value when the service fails
type Case = [string, () => Promise<unknown>, string, string, () => unknown, number, unknown];
/**
 * Calls and expected fields are functions because the table is built before any app has started:
 * `checkUpdate`, for one, compares with `Global.version` and `Global.buildNumber` as they are
 * during the test. The attempts column is the number of requests the server must see when all of
 * them fail, so it pins which operations may be repeated. `submitOrder` may, and its attempts
 * carry the same order id.
 */
const CASES: Case[] = [
  [
    'login',
    () => API.login('a@b.cn', 'pw'),
    'POST',
    '/api/v1/login',
    () => ({ email: 'a@b.cn', password: 'pw' }),
    3,
    -13,
  ],
  [
    'register',
    () => API.register('a@b.cn', 'pw'),
    'POST',
    '/api/v1/register',
    () => ({ email: 'a@b.cn', password: 'pw', dd: expect.any(String) }),
    1,
    -13,
  ],
  [
    'sendVerifyCode',
    () => API.sendVerifyCode('a@b.cn'),
    'POST',
    '/api/v1/verify_email',
    () => ({ email: 'a@b.cn' }),
    1,
    -1,
  ],
  [
    'changeEmail',
    () => API.changeEmail('n@b.cn', '123456'),
    'POST',
    '/api/v1/user/change_email',
    () => ({ new_email: 'n@b.cn', code: '123456' }),
    1,
    -1,
  ],
  [
    'resetPassword',
    () => API.resetPassword('a@b.cn', 'pw2', '123456'),
    'POST',
    '/api/v1/reset_password',
    () => ({ email: 'a@b.cn', password: 'pw2', code: '123456' }),
    1,
    -13,
  ],
  [
    'lookupAccount',
    () => API.lookupAccount('QY1'),
    'GET',
    '/api/v1/find_account',
    () => ({ order_id: 'QY1' }),
    1,
    null,
  ],
  [
    'changeEmailByOrderId',
    () => API.changeEmailByOrderId('QY1', 'n@b.cn', 'pw'),
    'POST',
    '/api/v1/find_account',
    () => ({ order_id: 'QY1', email: 'n@b.cn', password: 'pw' }),
    1,
    -1,
  ],
  ['userInfo', () => API.userInfo(), 'GET', '/api/v1/user/info', () => ({}), 3, null],
  ['getServerList', () => API.getServerList(), 'GET', '/api/v1/user/servers', () => ({}), 3, null],
  ['getServerTime', () => API.getServerTime(), 'GET', '/api/v1/timestamp', () => ({}), 3, null],
  ['fetchProduct', () => API.fetchProduct(), 'GET', '/api/v1/user/store', () => ({}), 3, null],
  [
    'submitOrder',
    () => API.submitOrder('vip_month', 'alipay', 'QY2', 0),
    'POST',
    '/api/v1/user/submit_order',
    () => ({ product_id: 'vip_month', platform: 'android', type: 'alipay', order_id: 'QY2', discount: 0 }),
    3,
    null,
  ],
  ['getOrder', () => API.getOrder('QY2'), 'GET', '/api/v1/user/order', () => ({ order_id: 'QY2' }), 3, null],
  [
    'redeemCode',
    () => API.redeemCode('GIFT'),
    'POST',
    '/api/v1/user/redeem_code',
    () => ({ code: 'GIFT' }),
    1,
    null,
  ],
  ['submitTicket', () => API.submitTicket(form()), 'POST', '/api/v1/user/support', () => null, 1, null],
  [
    'fetchAppList',
    () => API.fetchAppList(20),
    'GET',
    '/api/v1/user/appstore/list',
    () => ({ offset: '20', limit: '10', platform: 'android' }),
    3,
    null,
  ],
  [
    'logReport',
    () => API.logReport({ app_id: 'org.x' }),
    'POST',
    '/api/v1/user/report/install_app',
    () => ({ app_id: 'org.x' }),
    1,
    null,
  ],
  [
    'fetchExplorerInfo',
    () => API.fetchExplorerInfo(),
    'GET',
    '/api/v1/explorer',
    () => ({ platform: 'android' }),
    3,
    null,
  ],
  [
    'checkUpdate',
    () => API.checkUpdate(),
    'GET',
    '/api/v1/app_update',
    () => ({ platform: 'android', version: Global.version, version_code: String(Global.buildNumber) }),
    3,
    null,
  ],
];

describe('service operations', () => {
  it.each(CASES)(
    '%s: sends its fields, tries as often as it may, and gives its failure value',
    async (_, call, method, path, sent, attempts, failure) => {
      // A constant 503 uses up the attempts: `login` reaches the server three times before giving
      // -13, `register` once.
      reply = () => ({ status: 503 });
      expect(await call()).toEqual(failure);
      expect(server.seen).toHaveLength(attempts);
      // Repeats must go to the same place as the first attempt. The length check above comes first
      // because `every` also holds for an empty list.
      expect(server.seen.every((r) => r.method === method && r.path === path)).toBe(true);
      expect(fields(server.seen[0])).toEqual(sent());
      expect(server.seen[0]?.headers.cookie).toBe('sid=1');
    },
  );

  // Kept out of the table because this operation has no failure value: it rejects instead.
  it('linkEmail throws when the request fails', async () => {
    reply = () => ({ status: 503 });
    await expect(API.linkEmail('a@b.cn', 'pw', '1')).rejects.toThrow('fail to linkEmail');
    expect(fields(server.seen[0])).toEqual({ email: 'a@b.cn', password: 'pw', code: '1' });
  });

  it('register sends the device digest', async () => {
    reply = () => ({ body: { code: 0 } });
    await API.register('a@b.cn', 'pw');
    // The table accepts any string for `dd`; this ties it to the value `getDD` gives in the same
    // app.
    expect(fields(server.seen[0])).toMatchObject({ dd: await API.getDD() });
  });

  it('submitTicket sends a multipart form', async () => {
    // The code 0 matters: with any other code `submitTicket` gives null even if data is present.
    reply = () => ({ body: { code: 0, data: { ticket: 9 } } });
    expect(await API.submitTicket(form())).toEqual({ ticket: 9 });
    // The operation itself sets only the bare multipart type, so the boundary must have been added
    // on the way out; without it a receiver could not split the form.
    expect(server.seen[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  // Each row holds a title, the call, the reply body and the expected value. A whole reply is the
  // body with the status merged in, so { code: 0 } becomes { code: 0, statusCode: 200 }. A
  // successful status alone isn't enough: a body without a code gives -1, and `checkUpdate` gives
  // null when there is no data map.
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['a result code', () => API.login('a', 'b'), { code: 3 }, 3],
    ['no result code as the failure value', () => API.sendVerifyCode('a'), { msg: 'ok' }, -1],
    [
      'the whole reply of linkEmail',
      () => API.linkEmail('a', 'b', 'c'),
      { code: 0 },
      { code: 0, statusCode: 200 },
    ],
    [
      'the whole reply of lookupAccount',
      () => API.lookupAccount('QY1'),
      { code: 0, data: { email: 'x' } },
      { code: 0, data: { email: 'x' }, statusCode: 200 },
    ],
    ['the data as it comes', () => API.getServerTime(), { data: 1_700_000_000 }, 1_700_000_000],
    [
      'the data map',
      () => API.checkUpdate(),
      { data: { versionName: '2.4.0', isForce: false } },
      { versionName: '2.4.0', isForce: false },
    ],
    ['null for a data map that is none', () => API.redeemCode('GIFT'), { data: 'odd' }, null],
    ['null for a data map that is absent', () => API.checkUpdate(), { code: 0 }, null],
  ])('a status-200 answer gives %s', async (_, call, body, expected) => {
    reply = () => ({ body });
    expect(await call()).toEqual(expected);
  });

  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['userInfo', () => API.userInfo(), userJson, User],
    ['getOrder', () => API.getOrder('QY2'), orderJson, Order],
    ['fetchProduct', () => API.fetchProduct(), [productJson], StoreProduct],
    ['fetchAppList', () => API.fetchAppList(0), [appJson], AppStoreUnit],
    ['fetchExplorerInfo', () => API.fetchExplorerInfo(), [explorerJson], ExplorerInfo],
  ])('%s reads its records, and throws on a malformed one', async (_, call, data, kind) => {
    reply = () => ({ body: { data } });
    const got = await call();
    // Operations for one record and for a list share this check, so a single record is wrapped in
    // an array first.
    for (const record of Array.isArray(got) ? got : [got]) expect(record).toBeInstanceOf(kind);
    // The outer shape stays right and only the record is empty, so the error must come from
    // reading the record. It has to reach the caller, since null already means a failed request.
    reply = () => ({ body: { data: Array.isArray(data) ? [{}] : {} } });
    await expect(call()).rejects.toThrow(JsonFormatError);
  });

  it('getServerList sorts the servers by ascending index', async () => {
    // The indexes 5, 1, 3 arrive out of order and must come back as 1, 3, 5.
    reply = () => ({ body: { data: [serverJson('大阪', 5), serverJson('东京', 1), serverJson('首尔', 3)] } });
    expect((await API.getServerList())?.map((s) => s.city)).toEqual(['东京', '首尔', '大阪']);
  });

  it('forwards every operation of the modules that load on their first call', async () => {
    const loaded = {
      account: (await import('./api-account')).accountOperations,
      store: (await import('./api-store')).storeOperations,
      catalog: (await import('./api-catalog')).catalogOperations,
      support: (await import('./api-support')).supportOperations,
    };
    // The name lists are written by hand, and their type only proves that each name exists in its
    // module, not that none is left out. An operation added to a module but not to its list would
    // pass the type check and be undefined on `API`.
    for (const [module, operations] of Object.entries(loaded)) {
      const names = LATER_OPERATIONS[module as keyof typeof loaded];
      // Sorting makes the order of the lists irrelevant, and the copy leaves the shared list
      // untouched.
      expect([...names].sort(), module).toEqual(Object.keys(operations).sort());
      for (const name of names) expect(API, name).toHaveProperty(name, expect.any(Function));
    }
  });

  it('fails as a failed request before any endpoint is selected', async () => {
    API.session = null;
    // Without a session `onSession` answers with status 500 and sends nothing, so callers get
    // their usual failure values instead of an exception.
    expect([await API.login('a', 'b'), await API.userInfo()]).toEqual([-13, null]);
  });
});

describe('an account operation without an answer', () => {
  // The outcome operation, and the value its named operation gives for the service's own refusal.
  const OUTCOMES: [string, () => Promise<unknown>, unknown][] = [
    ['loginOutcome', () => API.loginOutcome('a@b.cn', 'pw'), -13],
    ['registerOutcome', () => API.registerOutcome('a@b.cn', 'pw'), -13],
    ['sendVerifyCodeOutcome', () => API.sendVerifyCodeOutcome('a@b.cn'), -1],
    ['changeEmailOutcome', () => API.changeEmailOutcome('n@b.cn', '1'), -1],
    ['resetPasswordOutcome', () => API.resetPasswordOutcome('a@b.cn', 'pw', '1'), -13],
    ['changeEmailByOrderIdOutcome', () => API.changeEmailByOrderIdOutcome('QY1', 'n@b.cn', 'pw'), -1],
    ['linkEmailOutcome', () => API.linkEmailOutcome('a@b.cn', 'pw', '1'), { code: -1, statusCode: 200 }],
    ['lookupAccountOutcome', () => API.lookupAccountOutcome('QY1'), { code: -1, statusCode: 200 }],
  ];

  it.each(OUTCOMES)(
    '%s tells a service that cannot be reached from its refusal',
    async (_, call, refusal) => {
      // This is a refusal: the service answers with status 200 and its own code.
      reply = () => ({ body: { code: -1 } });
      const refused = await call();
      // Number rows give the code from the reply, -1, even where the third column says -13. That
      // column is the value for a reply without a code, which the next test uses.
      if (typeof refusal === 'number') expect(refused).toBe(-1);
      else expect(refused).toEqual(refusal);
      reply = () => ({ status: 503 });
      // `toBe` asks for the `NO_ANSWER` value itself, so a failure code or a reply object cannot
      // pass for it.
      expect(await call()).toBe(NO_ANSWER);
      // The new session replaces the working one, so the same call now covers a connection that
      // fails, next to the 503 from a server that was reached.
      API.session = await API.getSession(`http://127.0.0.1:${await closedLoopbackPort()}`);
      expect(await call()).toBe(NO_ANSWER);
    },
  );

  // Only the six rows with a number have a failure value; the other two operations give whole
  // replies.
  it.each(OUTCOMES.filter(([, , r]) => typeof r === 'number'))(
    '%s gives the failure value for an answer that is not a success (the service refused the request)',
    async (_, call, failure) => {
      // Here the service did answer, though with no code, so `loginOutcome` gives -13 and
      // `sendVerifyCodeOutcome` -1, not `NO_ANSWER`.
      reply = () => ({ status: 429, body: { msg: 'slow down' } });
      expect(await call()).toBe(failure);
    },
  );

  it('keeps the named operations at their failure values when nothing answers', async () => {
    API.session = await API.getSession(`http://127.0.0.1:${await closedLoopbackPort()}`);
    // Callers of the named operations compare with plain numbers or null, so `NO_ANSWER` must not
    // leak through to them.
    expect([await API.login('a', 'b'), await API.sendVerifyCode('a'), await API.lookupAccount('1')]).toEqual([
      -13,
      -1,
      null,
    ]);
  });
});

describe('sign-in state', () => {
  it('clearSession forgets the stored login and the current session stops sending it', async () => {
    reply = () => ({ body: {} });
    expect(API.isSigned()).toBe(true);
    // The login lives in two places, the stored cookie and the headers of the current session, and
    // both have to go. `isSigned` reads only the stored one.
    await API.clearSession();
    expect(API.isSigned()).toBe(false);
    expect(Global.prefs().getString(PrefKeys.cookie)).toBeNull();
    await API.getServerTime();
    // The session was not replaced after the clearing, so a missing cookie here shows that its own
    // headers were cleared too.
    expect(server.seen[0]?.headers.cookie).toBeUndefined();
  });
});
