/*
 * Runs the account operations against one simulator, started once, through the same HTTP calls a
 * client makes: login, registration, mailed codes, password reset, e-mail changes and recovery by
 * order number. Answers about the user are read with the app's own User model, so the wire format
 * is checked along with the result code. Mailed codes come from the simulator's mailbox instead of
 * a real mail server. The tests share the accounts and change them, so a later test sees the
 * addresses and passwords an earlier one left behind.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddedProfile } from '../../src/core/app-config';
import { User } from '../../src/service/models';
import { DEMO_EMAILS, DEMO_ORDERS, DEMO_PASSWORD, type Sim, startSim } from '../index';
import { apiClient } from '../testing/api-client';

let sim: Sim;
let api: ReturnType<typeof apiClient>;
/**
 * Collects what the simulator logs, so a test can check that a mailed code was printed as well.
 */
const lines: string[] = [];
beforeAll(async () => {
  sim = await startSim({ log: (l) => lines.push(l) });
  api = apiClient(sim);
});
afterAll(() => sim.close());

/** The registration digest as the app computes it. */
function deviceDigest(deviceId: string): string {
  // The digest's suffix, key and IV come from the app's embedded profile, so a digest made here
  // passes only if the simulator holds matching values.
  const p = embeddedProfile();
  const md5 = (x: string) =>
    createHash('md5')
      .update(x + p.digestSuffix)
      .digest('hex');
  const m = md5(deviceId);
  // Three MD5 texts of 32 characters joined by two dashes make 98 bytes.
  const plain = Buffer.from(`${m}-${m}-${md5(m + m)}`);
  // Padding is 1 to 16 bytes, never 0: 98 % 16 is 2, so 14 bytes are added and the total is 112,
  // seven AES blocks. A plaintext that already fits would get a full extra block.
  const added = 16 - (plain.length % 16);
  // The decrypt direction is run over the plaintext here, so whoever checks the digest gets the
  // plaintext back by encrypting. Swapping in createCipheriv would give a different digest.
  const aes = createDecipheriv('aes-128-cbc', Buffer.from(p.digestKey), Buffer.from(p.digestIv));
  // With automatic padding on, final() would try to strip padding from the output, which is not
  // padded text, and would throw or cut bytes off.
  aes.setAutoPadding(false);
  // Zeros fill the gap and the last byte holds the count: 13 zeros and then 14 for the 98-byte
  // text. This is not PKCS#7, which would repeat the count in each added byte.
  const padded = Buffer.concat([plain, Buffer.alloc(added - 1), Buffer.from([added])]);
  return Buffer.concat([aes.update(padded), aes.final()]).toString('base64');
}

/**
 * Asks the service who the cookie belongs to, which proves both that the session works and that
 * the app can parse the answer.
 */
const userOf = async (cookie: string) =>
  User.fromJson((await api.call('/api/v1/user/info', { cookie })).data);

describe('login', () => {
  it('signs in with a session cookie that the user operations accept', async () => {
    const res = await api.call('/api/v1/login', {
      body: { email: DEMO_EMAILS.vip, password: DEMO_PASSWORD },
    });
    expect(res.code).toBe(0);
    // The pattern fixes the whole header, attributes included, because the next step sends the
    // text back unchanged.
    expect(res.setCookie).toMatch(/^qy_session=[^;]+; Path=\/; HttpOnly$/);
    // The app sends the whole Set-Cookie text back, attributes included.
    const user = await userOf(res.setCookie as string);
    expect(user.meta.email).toBe(DEMO_EMAILS.vip);
    expect(user.isVIP()).toBe(true);
  });

  // The three cases get the same code, so the answer does not tell a wrong password from an
  // unknown address. The upper-case row shows that the address is matched with its letter case.
  it.each([
    ['a wrong password', DEMO_EMAILS.free, 'demo12345'],
    ['an unknown address', 'nobody@sim.qingyu.test', DEMO_PASSWORD],
    ['another letter case', DEMO_EMAILS.free.toUpperCase(), DEMO_PASSWORD],
  ])('refuses %s without a cookie', async (_what, email, password) => {
    const res = await api.call('/api/v1/login', { body: { email, password } });
    expect(res.code).toBe(-1);
    expect(res.setCookie).toBeUndefined();
  });
});

describe('register', () => {
  it('creates a signed-in account with 1 GB, and no free traffic for a second account of the device', async () => {
    // Both registrations send the same digest; only the addresses differ, so the second account's
    // zero traffic can come only from the device being known.
    const dd = deviceDigest('Dev1ceRegister01');
    const first = await api.call('/api/v1/register', {
      body: { email: 'new1@example.test', password: 'secret6', dd },
    });
    expect(first.code).toBe(0);
    expect((await userOf(first.setCookie as string)).meta.totalTraffic).toBe(1024 ** 3);
    const second = await api.call('/api/v1/register', {
      body: { email: 'new2@example.test', password: 'secret6', dd },
    });
    expect((await userOf(second.setCookie as string)).meta.totalTraffic).toBe(0);
  });

  // Made while the tests are being collected, because the it.each table below needs it before
  // beforeAll has run. It needs no simulator, only the embedded profile.
  const dd = deviceDigest('Dev1ceRegister02');
  const tampered = Buffer.from(dd, 'base64');
  // Flips the eight bits of one byte. The text stays valid base64 of the same length, so the
  // refusal has to come from the content.
  tampered[5] = (tampered[5] ?? 0) ^ 0xff;
  // Each row breaks one rule and keeps the other fields valid, so the code names the check that
  // failed.
  it.each([
    ['a tampered digest', 'ok@example.test', 'secret6', tampered.toString('base64'), -14],
    ['a missing digest', 'ok@example.test', 'secret6', undefined, -14],
    ['a taken address', DEMO_EMAILS.free, 'secret6', dd, -11],
    ['an invalid address', 'no-at-sign', 'secret6', dd, -12],
    ['a 5-character password', 'ok@example.test', '12345', dd, -10],
  ])('refuses %s', async (_what, email, password, digest, code) => {
    const res = await api.call('/api/v1/register', { body: { email, password, dd: digest } });
    expect(res.code).toBe(code);
    expect(res.setCookie).toBeUndefined();
  });
});

describe('verification codes and password reset', () => {
  it('mails a code, prints it, and refuses a second one within the minute', async () => {
    const email = 'codes@example.test';
    expect((await api.call('/api/v1/verify_email', { body: { email } })).code).toBe(0);
    const code = sim.mailbox.latest(email);
    expect(code).toMatch(/^\d{6}$/);
    expect(lines.some((l) => l.includes(email) && l.includes(code as string))).toBe(true);
    // The address is the same and the first code was issued a moment ago, so the interval refuses
    // it with -13. The malformed address below gets -11 because its form is checked before the
    // interval.
    expect((await api.call('/api/v1/verify_email', { body: { email } })).code).toBe(-13);
    expect((await api.call('/api/v1/verify_email', { body: { email: 'bad' } })).code).toBe(-11);
  });

  it('resets with the mailed code only, signs in, and the new password logs in', async () => {
    const email = DEMO_EMAILS.disabled;
    const reset = (password: string, code: string) =>
      api.call('/api/v1/reset_password', { body: { email, password, code } });
    await api.call('/api/v1/verify_email', { body: { email } });
    const code = sim.mailbox.latest(email) as string;
    // Adds one to the last digit and wraps round, so 123459 becomes 123450. The result is still
    // six digits and is sure to differ from the mailed code.
    const wrong = code.replace(/.$/, (d) => String((Number(d) + 1) % 10));
    expect((await reset('newpass1', wrong)).code).toBe(-12);
    // Neither the wrong code before this nor the short password here uses up the mailed code,
    // since the reset further down still succeeds with it.
    expect((await reset('short', code)).code).toBe(-10);
    expect(
      (
        await api.call('/api/v1/reset_password', {
          body: { email: 'x@none.test', password: 'newpass1', code },
        })
      ).code,
    ).toBe(-13);
    const ok = await reset('newpass1', code);
    expect(ok.code).toBe(0);
    expect((await userOf(ok.setCookie as string)).meta.email).toBe(email);
    expect(await api.login(email, 'newpass1')).toMatch(/^qy_session=/);
    // The password is long enough, so -12 can only mean the code was spent by the successful
    // reset.
    expect((await reset('newpass2', code)).code).toBe(-12);
  });
});

describe('e-mail changes', () => {
  it('links an address to the account that has none, then refuses a second link', async () => {
    const guest = sim.state.accounts.byUserId('u10005');
    // The account has no address to log in with, so the session is opened directly on the
    // simulator's state.
    const cookie = sim.state.accounts.signIn(guest as NonNullable<typeof guest>);
    const link = (body: Record<string, string>) => api.call('/api/v1/user/link_email', { body, cookie });
    const email = 'linked@example.test';
    // The address is checked before the code, so the placeholder code '1' is never looked at here
    // or in the taken-address case.
    expect((await link({ email: 'bad', password: 'secret6', code: '1' })).body).toMatchObject({
      code: -14,
      error: expect.any(String),
    });
    expect((await link({ email: DEMO_EMAILS.vip, password: 'secret6', code: '1' })).code).toBe(-12);
    await api.call('/api/v1/verify_email', { body: { email } });
    expect((await link({ email, password: 'secret6', code: 'wrong' })).code).toBe(-15);
    expect((await link({ email, password: 'secret6', code: sim.mailbox.latest(email) as string })).code).toBe(
      0,
    );
    // The cookie is the one from before the link: the session survives and already shows the new
    // address.
    expect((await userOf(cookie)).meta.email).toBe(email);
    // The same account now has an address, which is tested first and gives -10 before the new
    // address or code counts.
    expect((await link({ email: 'other@example.test', password: 'secret6', code: '1' })).code).toBe(-10);
  });

  it('changes the address with a code mailed to the new one', async () => {
    const cookie = await api.login(DEMO_EMAILS.empty, DEMO_PASSWORD);
    const change = (new_email: string, code: string) =>
      api.call('/api/v1/user/change_email', { body: { new_email, code }, cookie });
    // The address belongs to another account, so -12 comes back before any code is compared.
    expect((await change(DEMO_EMAILS.vip, '1')).code).toBe(-12);
    const email = 'moved@example.test';
    await api.call('/api/v1/verify_email', { body: { email } });
    expect((await change(email, 'wrong')).code).toBe(-15);
    expect((await change(email, sim.mailbox.latest(email) as string)).code).toBe(0);
    expect((await userOf(cookie)).meta.email).toBe(email);
  });
});

describe('account recovery by order number', () => {
  it('finds the account of an order, with its address and registration time beside the code', async () => {
    // GET only looks the account up by order number and needs no cookie; POST on the same path
    // moves the account.
    const found = await api.call(`/api/v1/find_account?order_id=${DEMO_ORDERS.vip}`);
    expect(found.body).toMatchObject({ code: 0, email: DEMO_EMAILS.vip, registe: expect.any(Number) });
    expect((await api.call('/api/v1/find_account?order_id=1234')).code).toBe(-1);
  });

  // The last three rows use a real order, so each gets past the lookup and fails on its own field.
  // An unknown order is -3 here but -1 for the GET lookup.
  it.each([
    ['an unknown order', '9999999999999999', 'a@example.test', 'secret6', -3],
    ['an invalid address', DEMO_ORDERS.empty, 'bad', 'secret6', -4],
    ['a short password', DEMO_ORDERS.empty, 'a@example.test', '12345', -2],
    ['a taken address', DEMO_ORDERS.empty, DEMO_EMAILS.free, 'secret6', -5],
  ])('refuses to move the account for %s', async (_what, order_id, email, password, code) => {
    expect((await api.call('/api/v1/find_account', { body: { order_id, email, password } })).code).toBe(code);
  });

  // Must stay after the tests that use the VIP account's old address, since this one replaces it
  // for the rest of the run.
  it('moves the account to a new address and password', async () => {
    const body = { order_id: DEMO_ORDERS.vip, email: 'recovered@example.test', password: 'secret6' };
    expect((await api.call('/api/v1/find_account', { body })).code).toBe(0);
    const user = await userOf(await api.login('recovered@example.test', 'secret6'));
    // The user id is unchanged, so it is the same account under a new address and not a new one.
    expect(user.meta.userId).toBe('u10002');
  });
});
