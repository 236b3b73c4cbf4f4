/*
 * Makes device digests the way a client would and checks that an intact one yields its device hash
 * while damaged or forged ones are refused. Both sides use the secrets of the embedded profile, so
 * a refusal comes from the altered input alone.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { embeddedProfile } from '../../src/core/app-config';
import { checkDeviceDigest } from './device-digest';

const profile = embeddedProfile();
const secrets = { suffix: profile.digestSuffix, key: profile.digestKey, iv: profile.digestIv };

/** The digest as the app makes it, written here independently of sim's check. */
function clientDigest(deviceId: string, suffix = secrets.suffix, tamper?: (plain: string) => string): string {
  const md5 = (x: string) =>
    createHash('md5')
      .update(x + suffix)
      .digest('hex');
  const m = md5(deviceId);
  // Three 32-digit hashes and two hyphens make 98 characters; 98 % 16 is 2, so 14 bytes are added:
  // 13 zeros and a final 14, for 112 bytes in seven blocks.
  const plainText = `${m}-${m}-${md5(m + m)}`;
  const plain = Buffer.from(tamper ? tamper(plainText) : plainText);
  const added = 16 - (plain.length % 16);
  const padded = Buffer.concat([plain, Buffer.alloc(added - 1), Buffer.from([added])]);
  const aes = createDecipheriv('aes-128-cbc', Buffer.from(secrets.key), Buffer.from(secrets.iv));
  // The input here is plain text, so automatic unpadding would look for padding in scrambled
  // output and could throw or cut bytes off.
  aes.setAutoPadding(false);
  return Buffer.concat([aes.update(padded), aes.final()]).toString('base64');
}

describe('checkDeviceDigest', () => {
  it('accepts the digest of a device and gives the device hash m', () => {
    const result = checkDeviceDigest(clientDigest('aZ3kQ9xLm2Pq7Wv1'), secrets);
    const m = createHash('md5').update(`aZ3kQ9xLm2Pq7Wv1${secrets.suffix}`).digest('hex');
    expect(result).toEqual({ ok: true, deviceHash: m });
  });

  // The check encrypts in CBC mode, so a change at byte 3 spreads through every block, while one
  // at byte 100 garbles only the last, bytes 96 to 111.
  const flipByte = (dd: string, at: number) => {
    const b = Buffer.from(dd, 'base64');
    b[at] = (b[at] ?? 0) ^ 0x01;
    return b.toString('base64');
  };
  const good = clientDigest('device0000000001');

  it.each([
    ['a flipped byte in the first block', flipByte(good, 3)],
    ['a flipped byte in the padding block', flipByte(good, 100)],
    ['a digest made with another suffix', clientDigest('device0000000001', 'other-sfx')],
    [
      'two different m',
      clientDigest('device0000000001', undefined, (p) => `${'0'.repeat(32)}${p.slice(32)}`),
    ],
    ['a truncated digest', Buffer.from(good, 'base64').subarray(0, 100).toString('base64')],
    ['text that is not Base64', 'not a digest!'],
    ['the empty text', ''],
  ])('refuses %s', (_what, dd) => {
    expect(checkDeviceDigest(dd, secrets).ok).toBe(false);
  });
});
