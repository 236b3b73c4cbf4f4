import { type Call, type CallHandler, jsonReply, textReply } from '../http-io';
import type { Knobs } from '../knobs';
import type { ResolverId } from '../port-plan';
import { parseRrType, type Zone } from './zone';

// The two plain resolvers answer like one public JSON API, the two HTTPS ones like the other: one
// names its charset, one does not, so the client's decoding meets both.
const CONTENT_TYPE: Record<ResolverId, string> = {
  resolver1: 'application/x-javascript; charset=UTF-8',
  resolver2: 'application/x-javascript; charset=UTF-8',
  resolver3: 'application/dns-json',
  resolver4: 'application/dns-json',
};

/** A DNS-over-HTTPS JSON resolver: GET /resolve?name=…&type=… over the zone. */
export function resolverHandler(id: ResolverId, zone: Zone, knobs: Knobs): CallHandler {
  return async (call: Call) => {
    if (call.url.pathname !== '/resolve') return textReply(404, 'Not Found');
    if (call.method !== 'GET') return textReply(405, 'Method Not Allowed');
    const knob = knobs.resolverKnob(id);
    if (knob === 'fail') return textReply(500, 'Internal Server Error');
    if (knob === 'garbage')
      return textReply(200, '<html><body>resolver busy, retry</body></html>', 'text/html');

    const name = call.url.searchParams.get('name') ?? '';
    const type = parseRrType(call.url.searchParams.get('type'));
    if (name === '' || type === null) {
      return jsonReply(400, { Status: 1, Comment: 'Invalid name or type' });
    }
    const found = knob === 'empty' ? { status: 0 as const, answers: [] } : zone.lookup(name, type);
    const fqdn = name.endsWith('.') ? name : `${name}.`;
    const body: Record<string, unknown> = {
      Status: found.status,
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name: fqdn, type }],
    };
    if (found.answers.length > 0) body.Answer = found.answers;
    return { ...jsonReply(200, body), headers: { 'content-type': CONTENT_TYPE[id] } };
  };
}
