import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonFormatError } from './json-read';
import { User, UserMeta } from './user';

const metaJson = {
  id: 42,
  user_id: 'u-42',
  total_traffic: 10 * 2 ** 30,
  used_traffic: 2 ** 20,
  sub_expire: 1_800_000_000,
  registe: 1_700_000_000,
  email: '',
  token: 'tok',
  disable: false,
  time_zone: 8,
};
const openJson = { picture: 'https://p/x.png', sub: 'sub-1', email: 'a@b.c', email_verified: true };
const userJson = { meta: metaJson, open: openJson };

const without = (obj: object, key: string) =>
  Object.fromEntries(Object.entries(obj).filter(([k]) => k !== key));

describe('User.fromJson', () => {
  it('reads every field', () => {
    const user = User.fromJson(userJson);
    expect(user.meta).toMatchObject({
      id: 42,
      userId: 'u-42',
      subExpire: 1_800_000_000,
      email: '',
      timeZone: 8,
    });
    expect(user.open).toMatchObject({ picture: 'https://p/x.png', emailVerified: true });
  });

  it('keeps whole numbers given with a fraction', () => {
    const meta = UserMeta.fromJson({ ...metaJson, id: 12.0, total_traffic: 12.5, used_traffic: 7.99 });
    expect([meta.id, meta.totalTraffic, meta.usedTraffic]).toEqual([12, 12, 7]);
  });

  it.each([
    ['null', { ...metaJson, time_zone: null }],
    ['absent', without(metaJson, 'time_zone')],
  ])('time_zone %s reads 0', (_case, json) => {
    expect(UserMeta.fromJson(json).timeZone).toBe(0);
  });

  type Broken = [key: string, json: unknown];
  const broken: Broken[] = [
    ['meta', without(userJson, 'meta')],
    ['open', { ...userJson, open: null }],
    ...Object.keys(metaJson)
      .filter((k) => k !== 'time_zone')
      .map((k): Broken => [`meta.${k}`, { ...userJson, meta: without(metaJson, k) }]),
    ...Object.keys(openJson).map((k): Broken => [`open.${k}`, { ...userJson, open: without(openJson, k) }]),
    ['meta.id', { ...userJson, meta: { ...metaJson, id: '42' } }],
    ['meta.email', { ...userJson, meta: { ...metaJson, email: null } }],
    ['meta.disable', { ...userJson, meta: { ...metaJson, disable: 0 } }],
    ['meta.time_zone', { ...userJson, meta: { ...metaJson, time_zone: '+8' } }],
  ];
  it.each(broken)('fails naming %s', (key, json) => {
    expect(() => User.fromJson(json)).toThrow(expect.objectContaining({ name: 'JsonFormatError', key }));
  });

  it('fails on something that is not an object', () => {
    expect(() => User.fromJson([userJson])).toThrow(JsonFormatError);
  });
});

describe('User.toJson', () => {
  it('gives back the keys it read, parts nested', () => {
    expect(User.fromJson(userJson).toJson()).toEqual(userJson);
  });

  it('round-trips', () => {
    const user = User.fromJson({ ...userJson, meta: { ...metaJson, time_zone: null } });
    expect(User.fromJson(user.toJson())).toStrictEqual(user);
  });
});

describe('User.isVIP', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['one millisecond before expiry', -1, true],
    ['at expiry', 0, false],
    ['after expiry', 1, false],
  ])('%s is VIP: %s', (_case, offsetMs, vip) => {
    vi.useFakeTimers();
    vi.setSystemTime(metaJson.sub_expire * 1000 + offsetMs);
    expect(User.fromJson(userJson).isVIP()).toBe(vip);
  });

  it('an account that never had VIP time is not VIP', () => {
    expect(User.fromJson({ ...userJson, meta: { ...metaJson, sub_expire: 0 } }).isVIP()).toBe(false);
  });
});
