/*
 * Serves what the app displays or downloads, such as configuration, servers, feed, app list and
 * updates, straight from the simulator's state. Lists are filtered by platform, and one route also
 * records installs.
 */
import { nowSeconds, ok, open, type RouteTable, signedIn, text } from './route';

const PAGE_LIMIT_MAX = 50;

function pageArgs(query: URLSearchParams): { offset: number; limit: number } {
  // Missing, negative or unreadable offsets become 0, and 2.9 becomes 2.
  const offset = Math.max(0, Math.trunc(Number(query.get('offset') ?? 0)) || 0);
  // A missing, unreadable or zero limit becomes 10, 200 is cut to 50, and -3 becomes 0, an empty
  // page.
  const limit = Math.min(PAGE_LIMIT_MAX, Math.max(0, Math.trunc(Number(query.get('limit') ?? 10)) || 10));
  return { offset, limit };
}

export const contentRoutes: RouteTable = {
  'GET /api/v1/device_config': open((_req, { state }) => ok(state.deviceConfig)),

  /** The service's clock in whole seconds; the home page warns when the device's differs by over 3 minutes. */
  'GET /api/v1/timestamp': open((_req, { knobs }) => ok(nowSeconds() + knobs.clockOffsetSec)),

  'GET /api/v1/user/servers': signedIn((_req, { state }) => ok(state.servers)),

  'GET /api/v1/explorer': open(({ query }, { state }) => {
    const platform = query.get('platform') ?? 'android';
    return ok(state.feed.filter((e) => e.platform === platform));
  }),

  'GET /api/v1/user/appstore/list': signedIn(({ query }, { state }) => {
    const platform = query.get('platform') ?? 'android';
    const { offset, limit } = pageArgs(query);
    // Filtered before slicing, so the offset counts only this platform's apps.
    const apps = state.apps.map((a) => a.wire).filter((w) => w.platform === platform);
    return ok(apps.slice(offset, offset + limit));
  }),

  'POST /api/v1/user/report/install_app': signedIn(({ fields }, { state }, user) => {
    state.installReports.push({ userId: user.userId, appId: text(fields, 'app_id'), at: Date.now() });
    return ok();
  }),

  'GET /api/v1/app_update': open(({ query }, { state }) => {
    const offer = state.updateOffer;
    const current = Number(query.get('version_code') ?? 0);
    // Written as a negated "less than" so that an unreadable version, NaN, gets no offer; an equal
    // version gets none either.
    if (!offer || !(current < offer.versionCode)) return { ...ok(null), msg: 'no update' };
    const { versionCode: _code, ...data } = offer;
    return ok(data);
  }),
};
