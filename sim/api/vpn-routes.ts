import { fail, nowSeconds, ok, type RouteTable, signedIn, text } from './route';

/**
 * The question the VPN service asks before it connects (see host/native/vpn-service/README.md):
 * may the account behind this token use the VPN now? The codes are the negated VPN error numbers.
 */
export const vpnRoutes: RouteTable = {
  'POST /api/v1/user/vpn/check': signedIn(({ fields }, { knobs }, user) => {
    if (knobs.vpnCheckCode !== null) return fail(knobs.vpnCheckCode, 'refused by the test');
    if (text(fields, 'token') !== user.token) return fail(-10, 'token does not belong to this session');
    if (user.disable) return fail(-4, 'account disabled');
    const vip = user.subExpire > nowSeconds();
    if (!vip && user.usedTraffic >= user.totalTraffic) return fail(-1, 'out of traffic');
    return ok();
  }),
};
