import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AppConfig } from '../core/app-config';
import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 16;
const BLOCK = 16;

/** 16 characters drawn uniformly from the 62 letters and digits. */
export function randomDeviceId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const b of crypto.getRandomValues(new Uint8Array(ID_LENGTH))) {
      // 248 = 4 × 62: bytes above it are dropped so that no character is likelier than another.
      if (b < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/** MD5 of the UTF-8 bytes of x followed by the suffix shared with the service, as 32 lower-case hex digits. */
export function generateMd5(x: string): string {
  return bytesToHex(md5(utf8ToBytes(x + AppConfig.current().digestSuffix)));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * The service's own scheme, reproduced byte for byte: zero padding up to the next block (a whole
 * block when already aligned) whose last byte counts the bytes added, then AES-CBC run in the
 * decryption direction with the shared key, which also serves as the IV.
 */
export function encryptAES(plain: string): string {
  const text = utf8ToBytes(plain);
  const added = BLOCK - (text.length % BLOCK);
  const padded = new Uint8Array(text.length + added);
  padded.set(text);
  padded[padded.length - 1] = added;
  const { digestKey, digestIv } = AppConfig.current();
  return toBase64(
    cbc(utf8ToBytes(digestKey), utf8ToBytes(digestIv), { disablePadding: true }).decrypt(padded),
  );
}

/** The device digest ("dd") that registration sends, from the device id made once and kept. */
export async function getDD(): Promise<string> {
  const prefs = PlatformPreferences.current();
  let deviceId = prefs.getString(PrefKeys.deviceId);
  if (deviceId === null) {
    deviceId = randomDeviceId();
    await prefs.setString(PrefKeys.deviceId, deviceId);
  }
  const m = generateMd5(deviceId);
  const t = generateMd5(m + m);
  return encryptAES(`${m}-${m}-${t}`);
}
