/*
 * Exercises the rest of the API against one shared simulator: the login check, servers, feed, app
 * list, store, gift codes and support tickets. Answers are parsed with the app's own models where
 * it has them, so a change to the wire format fails here too. Most calls use the free demo user's
 * cookie, fetched once at the start. The tests change that user as they go, by paying for VIP time
 * and redeeming codes, so their order matters.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppStoreUnit,
  ExplorerInfo,
  ExplorerType,
  Order,
  Server,
  StoreProduct,
  User,
} from '../../src/service/models';
import { DEMO_EMAILS, DEMO_PASSWORD, type EndpointId, type Sim, startSim } from '../index';
import { apiClient } from '../testing/api-client';
import { simRequest } from '../testing/client';

let sim: Sim;
let api: ReturnType<typeof apiClient>;
let free: string;
beforeAll(async () => {
  sim = await startSim({ log: () => {} });
  api = apiClient(sim);
  free = await api.login(DEMO_EMAILS.free, DEMO_PASSWORD);
});
afterAll(() => sim.close());

const list = (data: unknown) => data as unknown[];

describe('user operations and the login cookie', () => {
  // One cookie is accepted at five endpoints, so sessions belong to the simulator and not to the
  // endpoint where the user logged in.
  it.each([
    ['api1', 'h2'],
    ['api2', 'http/1.1'],
    ['api3', 'http/1.1'],
    ['fallback1', 'h2'],
    ['fallback2', 'http/1.1'],
  ] as [EndpointId, 'h2' | 'http/1.1'][])('%s answers the user over %s', async (endpoint, protocol) => {
    const res = await api.call('/api/v1/user/info', { cookie: free, endpoint, protocol });
    expect(res.protocol).toBe(protocol);
    const user = User.fromJson(res.data);
    expect(user.meta).toMatchObject({ email: DEMO_EMAILS.free, totalTraffic: 1024 ** 3 });
    // Holds only while this runs before the store test, which gives the same user VIP time.
    expect(user.isVIP()).toBe(false);
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown session', 'qy_session=forged; Path=/; HttpOnly'],
  ])('refuses a user operation with %s: HTTP 401 and a JSON error', async (_what, cookie) => {
    // Without a cookie the option is left out altogether; the forged one has the right form, so
    // its refusal must come from the session lookup.
    const res = await api.call('/api/v1/user/servers', cookie ? { cookie } : {});
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ code: -401, data: null });
  });

  it('answers an unknown path 404 and a known path with another method 405, both as JSON', async () => {
    expect((await api.call('/api/v1/nothing')).status).toBe(404);
    // Sent without a body, so it goes out as a GET, while login exists only as a POST.
    expect((await api.call('/api/v1/login')).status).toBe(405);
  });
});

describe('server list', () => {
  it('lists cities the app can read, out of index order, each on its own loopback address', async () => {
    const servers = list((await api.call('/api/v1/user/servers', { cookie: free })).data).map(
      Server.fromJson,
    );
    expect(servers.length).toBeGreaterThanOrEqual(12);
    const indexes = servers.map((s) => s.index);
    // The copy is sorted because sort works in place and would otherwise reorder the list it is
    // compared with. The list must arrive unsorted, so a client cannot rely on the order it gets.
    expect(indexes).not.toEqual([...indexes].sort((a, b) => a - b));
    expect(new Set(servers.map((s) => s.country)).size).toBeGreaterThan(4);
    expect(servers.some((s) => s.vip) && servers.some((s) => !s.vip)).toBe(true);
    for (const s of servers) {
      expect(s.meta.length).toBeGreaterThanOrEqual(1);
      expect(s.meta.length).toBeLessThanOrEqual(3);
      expect(s.country).toMatch(/^[a-z]{2}$/);
    }
    // Takes the host out of each "host:port" address. The checks below want one loopback host per
    // server, and no host shared between two servers.
    const hosts = servers.map((s) => new Set(s.meta.map((m) => m.address.split(':')[0])));
    expect(hosts.every((h) => h.size === 1 && /^127\./.test([...h][0] as string))).toBe(true);
    expect(new Set(hosts.map((h) => [...h][0])).size).toBe(servers.length);
    // Exactly one server must have a country without a flag picture, which keeps that case in the
    // data. The path is relative, so the tests have to be run from the project's root.
    const noFlag = servers.filter((s) => !existsSync(`node_modules/circle-flags/flags/${s.country}.svg`));
    expect(noFlag).toHaveLength(1);
  });
});

describe('service data', () => {
  it('gives the device configuration with the website', async () => {
    const res = await api.call('/api/v1/device_config?device=android', { endpoint: 'fallback2' });
    // Compared with toEqual, so an extra key in the configuration fails as well as a missing one.
    expect(res.data).toEqual({
      website: sim.addresses.website,
      pay_method: { alipay: true, wechat: true },
      prefer_pay: 'alipay',
      ad_block_dns: sim.world.adBlockDns.address,
    });
  });

  it('reports its clock in seconds, moved by the clock knob', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Two seconds of slack cover the time between reading the local clock and the service reading
    // its own.
    expect(Math.abs(Number((await api.call('/api/v1/timestamp')).data) - now)).toBeLessThanOrEqual(2);
    // 181 seconds is just over the three minutes at which the home page warns about the clock.
    sim.knobs.clockOffsetSec = 181;
    expect(Number((await api.call('/api/v1/timestamp')).data) - now).toBeGreaterThanOrEqual(180);
    // The simulator is shared, so the offset has to go back to 0 for the tests that follow.
    sim.knobs.clockOffsetSec = 0;
  });

  it('offers no update', async () => {
    const res = await api.call('/api/v1/app_update?platform=android&version=2.3.3&version_code=233');
    // No offer still counts as success: code 0 with null data, not an error code.
    expect(res).toMatchObject({ code: 0, data: null });
  });

  it('gives the android feed, readable, with a kind the app skips', async () => {
    const feed = list((await api.call('/api/v1/explorer?platform=android')).data).map(ExplorerInfo.fromJson);
    expect(feed.every((e) => e.platform === 'android')).toBe(true);
    // Comparing sets asks for exactly these four kinds, whatever their number or order; the
    // unknown one stands for an entry the app must skip.
    expect(new Set(feed.map((e) => e.type))).toEqual(
      new Set([ExplorerType.outLink, ExplorerType.insideWebView, ExplorerType.app, ExplorerType.unknown]),
    );
    const image = await simRequest({ url: feed[0]?.image as string });
    expect(image.headers['content-type']).toBe('image/svg+xml');
  });

  it('pages the app list by ten, and each package matches its size and MD5', async () => {
    const page = async (offset: number) =>
      list(
        (
          await api.call(`/api/v1/user/appstore/list?offset=${offset}&limit=10&platform=android`, {
            cookie: free,
          })
        ).data,
      ).map(AppStoreUnit.fromJson);
    const first = await page(0);
    const second = await page(10);
    const third = await page(20);
    // The pages add up to 23 apps, so offset 20 gives the last 3 and offset 23, just past the end,
    // gives an empty list and no error.
    expect([first.length, second.length, third.length]).toEqual([10, 10, 3]);
    expect(await page(23)).toEqual([]);
    // The second entry of the second page, the twelfth app, so the package is checked for an app
    // that paging had to reach.
    const app = second[1] as AppStoreUnit;
    const pkg = await fetch(app.url);
    const bytes = Buffer.from(await pkg.arrayBuffer());
    expect(bytes.length).toBe(app.appSize);
    // Size and digest are computed from the downloaded bytes, because the listing's figures must
    // describe the file really served.
    expect(createHash('md5').update(bytes).digest('hex')).toBe(app.appMd5);
    const report = await api.call('/api/v1/user/report/install_app', {
      body: { app_id: app.appId },
      cookie: free,
    });
    expect(report.code).toBe(0);
    // The request carried only the app id; the user id in the report comes from the session.
    expect(sim.state.installReports.at(-1)).toMatchObject({ userId: 'u10001', appId: app.appId });
  });
});

describe('store and orders', () => {
  it('sells a product: the order can be read, paid on the website, and adds VIP time', async () => {
    const products = list((await api.call('/api/v1/user/store', { cookie: free })).data).map(
      StoreProduct.fromJson,
    );
    // Chosen by its 30 added days, so the test does not depend on product ids or their order.
    const month = products.find((p) => p.addedVip === 30) as StoreProduct;
    const submitted = await api.call('/api/v1/user/submit_order', {
      body: { product_id: month.productId, platform: 'android', type: 'wechat', order_id: '', discount: '' },
      cookie: free,
    });
    const { order_id: orderId, pay_url: payUrl } = submitted.data as { order_id: string; pay_url: string };
    expect(orderId).toMatch(/^\d{16}$/);
    // Fetches the order afresh on each call, so the status can be compared before and after the
    // payment.
    const read = async () =>
      Order.fromJson((await api.call(`/api/v1/user/order?order_id=${orderId}`, { cookie: free })).data);
    expect(await read()).toMatchObject({ status: 0, amount: month.coin });
    // A POST to the payment page stands for the buyer paying. It moves the order from status 0 to
    // 1, and the user's VIP time follows from that.
    expect((await fetch(payUrl, { method: 'POST' })).status).toBe(200);
    expect((await read()).status).toBe(1);
    expect(User.fromJson((await api.call('/api/v1/user/info', { cookie: free })).data).isVIP()).toBe(true);
  });

  it('keeps orders to their buyer', async () => {
    const vip = await api.login(DEMO_EMAILS.vip, DEMO_PASSWORD);
    // Taken from the simulator's state, since the order belongs to the VIP user and the free user
    // should not be able to read it.
    const mine = sim.state.orders.all().find((o) => o.userId === 'u10002')?.orderId;
    expect((await api.call(`/api/v1/user/order?order_id=${mine}`, { cookie: vip })).code).toBe(0);
    // Another user's order gives the plain code -1 with the same id that worked for its buyer one
    // line earlier.
    expect((await api.call(`/api/v1/user/order?order_id=${mine}`, { cookie: free })).code).toBe(-1);
  });
});

describe('gift codes', () => {
  // The rows run in order on one account: the first VIP30DAYS succeeds and the second gives 4
  // because that code was just redeemed. Swapping or removing the first would break the second.
  // Ten GB is 10 * 1024 ** 3, or 10737418240 bytes.
  it.each([
    ['VIP30DAYS', { code: 0, added_day: 30, added_traffic: 0 }],
    ['VIP30DAYS', { code: 4 }],
    ['TRAFFIC10G', { code: 0, added_day: 0, added_traffic: 10 * 1024 ** 3 }],
    ['USEDUP', { code: 1 }],
    ['EXPIRED2024', { code: 2 }],
    ['NO-SUCH-CODE', { code: 3 }],
    ['BROKEN', { code: 5 }],
    ['INVITE-FREE', { code: 6 }],
    ['ODDCODE', { code: 7 }],
  ])('%s gives %o', async (code, expected) => {
    const res = await api.call('/api/v1/user/redeem_code', { body: { code }, cookie: free });
    // The result code appears twice, inside "data" and at the top level, and the two must agree.
    expect(res.data).toMatchObject(expected);
    expect(res.code).toBe(expected.code);
  });
});

describe('support tickets', () => {
  it('keeps a multipart ticket with its pictures', async () => {
    const form = new FormData();
    // The spaces must be gone from the ticket that is kept, which is compared with the bare
    // address.
    form.append('email', ' free@sim.qingyu.test ');
    form.append('category', '充值未到帐');
    form.append('content', '付款后没有到账');
    form.append('device_info', '');
    form.append(
      'files',
      new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
      'a.png',
    );
    form.append('files', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }), 'b.jpg');
    // A Response encodes the form and picks the boundary. Header and body must come from this same
    // object, or the boundary in the header would not match the one in the bytes.
    const encoded = new Response(form);
    // The encoded form is raw bytes and not an object of fields, so it is sent with the
    // lower-level client, which needs the simulator's CA certificate handed to it.
    const res = await simRequest({
      url: `${sim.endpoints.api2}/api/v1/user/support`,
      method: 'POST',
      headers: { cookie: free, 'content-type': encoded.headers.get('content-type') as string },
      body: new Uint8Array(await encoded.arrayBuffer()),
      ca: sim.caPem,
    });
    expect(JSON.parse(res.text)).toMatchObject({ code: 0 });
    const ticket = sim.state.tickets.at(-1);
    expect(ticket).toMatchObject({ userId: 'u10001', email: DEMO_EMAILS.free, category: '充值未到帐' });
    // The bytes are spread into plain arrays to compare them by value; names, types and the order
    // of the files must survive as well.
    expect(ticket?.files.map((f) => [f.filename, f.contentType, [...f.bytes]])).toEqual([
      ['a.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
      ['b.jpg', 'image/jpeg', [0xff, 0xd8]],
    ]);
  });

  it('refuses a body that is not a form', async () => {
    const res = await api.call('/api/v1/user/support', { body: { content: 'x' }, cookie: free });
    // This refusal has an HTTP status of its own, 400, while most refused operations answer 200
    // with a negative code.
    expect(res).toMatchObject({ status: 400, code: -1 });
  });
});
