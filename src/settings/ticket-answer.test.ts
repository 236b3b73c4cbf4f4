/*
 * Sends a ticket through the real API.submitTicket to a local test server and checks whether the
 * outcome is null. Each case puts its answer into the shared `reply`, which the server hands back.
 * The setup has a fixed order: the session needs the server's address, so the server starts first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NodeTestApp, startTestApp } from '../../test/app/start-test-app';
import { PrefKeys } from '../core/platform-preferences';
import { API } from '../service/api';
import { MultipartForm } from '../service/multipart-form';
import { sessionTiming } from '../service/session';
import { type Reply, startServer, type TestServer } from '../service/testing/servers';

let env: NodeTestApp;
let server: TestServer;
let reply: Reply;
const savedDelay = sessionTiming.retryDelayMs;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The timing object is shared by the whole module, so the short delay is undone in afterEach
  // from `savedDelay`.
  sessionTiming.retryDelayMs = 5;
  env = await startTestApp({ ports: 'node', prefs: { [PrefKeys.cookie]: 'sid=1' } });
  // The closure reads `reply` when a request arrives, so a case can set it after the server is up.
  server = await startServer(() => reply);
  API.session = await API.getSession(server.base);
});
afterEach(async () => {
  sessionTiming.retryDelayMs = savedDelay;
  vi.restoreAllMocks();
  await server.close();
  await env.close();
});

const form = () => new MultipartForm().addField('email', 'me@qingyu.test').addField('content', '闪退');

describe('a ticket is taken or refused by the answer code, whatever its data holds', () => {
  it.each<[string, Reply, boolean]>([
    ['code 0 with no data (the service default)', { body: { code: 0, msg: 'success', data: null } }, true],
    ['code 0 without a data field', { body: { code: 0, msg: 'success' } }, true],
    ['code 0 with a data map', { body: { code: 0, data: { ticket: 9 } } }, true],
    ['a refusal with an empty map', { body: { code: -2, data: {} } }, false],
    ['a refusal with data', { body: { code: 3, msg: 'rate limited', data: { ticket: 9 } } }, false],
    ['an answer with no code', { body: { msg: 'ok', data: { ticket: 9 } } }, false],
    ['a client error', { status: 400, body: { code: 0, data: {} } }, false],
  ])('%s', async (_name, answer, taken) => {
    reply = answer;
    const outcome = await API.submitTicket(form());
    // Only null counts as refused: code 0 with `data: null` must still give something other than
    // null.
    expect(outcome !== null).toBe(taken);
  });
});
