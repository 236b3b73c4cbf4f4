/*
 * Checks the demo app list and the website pages around it. The list comes straight from
 * `demoApps`, while pages go through `get`, which calls the route handler in-process without
 * opening a socket. Both build on the same WEBSITE, so the links in the list fit the paths asked
 * for.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Call, Reply } from '../http-io';
import { SimState } from '../state/sim-state';
import { addSiteRoutes } from '../web/site';
import { WebRoutes } from '../web/web-routes';
import { demoApps, SLOW_APP, WRONG_MD5_APP } from './catalog';

const WEBSITE = 'http://127.0.0.1:18080/';
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * Routes and state are built anew on each call, so no request can affect a later one.
 */
async function get(path: string): Promise<Reply> {
  const routes = new WebRoutes();
  addSiteRoutes(routes, new SimState(WEBSITE, { suffix: 's', key: 'k'.repeat(16), iv: 'i'.repeat(16) }));
  const call: Call = {
    listener: 'website',
    method: 'GET',
    url: new URL(path, WEBSITE),
    headers: {},
    body: Buffer.alloc(0),
    protocol: 'http/1.1',
  };
  return (await routes.handler()(call)) as Reply;
}

describe('the demo app list', () => {
  const apps = demoApps(WEBSITE);

  it('holds two full pages and a short one, with bundles among them', () => {
    expect(apps).toHaveLength(23);
    expect(apps.filter((a) => a.wire.type === 'xapk').length).toBeGreaterThan(0);
  });

  it('lists each file with its true size and MD5, except the one meant to fail its check', () => {
    for (const app of apps) {
      expect(app.wire.app_size).toBe(app.bytes.length);
      // Comparing two booleans covers both cases: an ordinary app must match its digest, and
      // WRONG_MD5_APP must not.
      expect(app.wire.app_md5 === md5(app.bytes)).toBe(app.wire.app_id !== WRONG_MD5_APP);
    }
    // The app names each file on the device by its MD5: two apps must never share one.
    expect(new Set(apps.map((a) => a.wire.app_md5)).size).toBe(apps.length);
  });

  it('serves the packages and their icons from the loopback website', async () => {
    // The app with the false digest is still served at its listed size, so only the checksum can
    // give it away. Were the id missing from the list, `wrong` would be undefined and the size
    // check would fail.
    const wrong = apps.find((a) => a.wire.app_id === WRONG_MD5_APP);
    const pkg = await get(`/packages/${wrong?.fileName}`);
    expect(Buffer.from(pkg.body).length).toBe(wrong?.wire.app_size);
    expect((await get(`/icons/${SLOW_APP}.svg`)).headers?.['content-type']).toBe('image/svg+xml');
    expect(apps.every((a) => String(a.wire.url).startsWith(WEBSITE))).toBe(true);
  });
});

describe('the in-app browser pages', () => {
  it('links the tour pages to each other', async () => {
    expect(String((await get('/tour/1')).body)).toContain(`href="${WEBSITE}tour/2"`);
    // Page 3 ends the tour, so it must not link to page 4, which does not exist.
    expect(String((await get('/tour/3')).body)).not.toContain('tour/4');
    expect((await get('/tour/4')).status).toBe(404);
  });

  it('refuses every frame on the page meant to refuse them', async () => {
    const reply = await get('/no-frame');
    // Browsers that know frame-ancestors follow it over X-Frame-Options, so both headers have to
    // refuse. Other headers may be present too.
    expect(reply.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
  });
});
