import type { Session, SessionAnswer } from './session';

/** What the last endpoint selection left behind; read and replaced through `API`. */
export const apiState = {
  /** The session every service operation goes through; none until a selection succeeds. */
  session: null as Session | null,
  /** Addresses the VPN must keep outside the tunnel: the resolvers, then the candidate endpoints' hosts. */
  doNotRoute: [] as string[],
};

let warnedNoSession = false;

/** Runs one request on the current session; without one the request fails as a session would. */
export function onSession(request: (s: Session) => Promise<SessionAnswer>): Promise<SessionAnswer> {
  const s = apiState.session;
  if (s) return request(s);
  if (!warnedNoSession) {
    warnedNoSession = true;
    console.warn('a service operation ran before any API endpoint was selected');
  }
  return Promise.resolve({ statusCode: 500 });
}
