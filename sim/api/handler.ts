/*
 * Turns one HTTP call into a JSON answer for the endpoint that received it. Trouble set on the
 * endpoint or the operation comes first, then the route lookup, the login check and the route
 * itself. The routes return plain Answer objects; only here do they become an HTTP status, a JSON
 * body and a cookie header.
 */
import { isJsonObject } from '../../src/lib/plain-object';
import { type Call, type CallHandler, jsonReply } from '../http-io';
import { misbehaviour } from '../knobs';
import type { EndpointId } from '../port-plan';
import { accountRoutes } from './account-routes';
import { authRoutes } from './auth-routes';
import { contentRoutes } from './content-routes';
import type { Answer, ApiContext, RouteTable } from './route';
import { storeRoutes } from './store-routes';
import { supportRoutes } from './support-routes';
import { vpnRoutes } from './vpn-routes';

export const API_ROUTES: RouteTable = {
  ...authRoutes,
  ...accountRoutes,
  ...contentRoutes,
  ...vpnRoutes,
  ...storeRoutes,
  ...supportRoutes,
};

/**
 * Keys lose their method, so "POST /api/v1/login" leaves "/api/v1/login"; this tells a wrong
 * method (405) from an unknown path (404).
 */
const KNOWN_PATHS = new Set(Object.keys(API_ROUTES).map((k) => k.slice(k.indexOf(' ') + 1)));

/**
 * The extra keys are spread last, so one named like a standard key would replace it.
 */
const body = (a: Answer) => ({ code: a.code, msg: a.msg ?? '', data: a.data ?? null, ...a.extra });

const refusal = (status: number, code: number, msg: string) => jsonReply(status, { code, msg, data: null });

/**
 * Bad JSON, and JSON that is not an object, count as no fields, leaving each route to refuse what
 * it misses.
 */
function jsonFields(call: Call): Record<string, unknown> {
  if (call.body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(call.body.toString('utf8'));
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The API as one endpoint serves it: the endpoint's knob, the operation's knob, the login check, the route. */
export function apiHandler(id: EndpointId, ctx: ApiContext, closing: AbortSignal): CallHandler {
  return async (call) => {
    const path = call.url.pathname;
    // The endpoint's knob is applied before the operation's, and a stall or failure from it ends
    // the call before the second is tried.
    for (const knob of [ctx.knobs.endpointKnob(id), ctx.knobs.operationKnob(path)]) {
      const trouble = await misbehaviour(knob, closing);
      if (trouble === 'stall') return 'stall';
      if (trouble === 'fail') return refusal(503, -503, 'service unavailable');
    }
    const route = API_ROUTES[`${call.method} ${path}`];
    if (!route) {
      return KNOWN_PATHS.has(path)
        ? refusal(405, -405, 'method not allowed')
        : refusal(404, -404, 'not found');
    }
    const req = { call, query: call.url.searchParams, fields: jsonFields(call) };
    let answer: Answer;
    if (route.signedIn) {
      const user = ctx.state.accounts.fromCookie(call.headers.cookie);
      if (!user) return refusal(401, -401, 'not logged in');
      answer = await route.run(req, ctx, user);
    } else {
      answer = await route.run(req, ctx);
    }
    return jsonReply(
      answer.status ?? 200,
      body(answer),
      answer.setCookie ? { 'set-cookie': [answer.setCookie] } : {},
    );
  };
}
