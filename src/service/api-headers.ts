import { Global } from '../core/global';
import { PackageVersion } from '../core/package-version';
import { errorText } from '../lib/error-text';
import { platform } from '../platform';
import { NativeChannel } from '../platform/native-channel';
import { LoginCookie } from './login-cookie';

/** Sent as "X-Signature" where the platform reports no signing certificate (unsigned desktop builds). */
export const NO_SIGNATURE = '--';

const loggedFailures = new Set<string>();

function logOnce(what: string, err: unknown): void {
  if (loggedFailures.has(what)) return;
  loggedFailures.add(what);
  console.warn(`${what} failed; sending an empty value: ${errorText(err)}`);
}

/** "AB12…" (40 hex digits, any case, with or without separators) → "ab:12:…"; null when it is not one. */
export function formatSignature(sha1: string | null): string | null {
  const hex = (sha1 ?? '').replace(/[\s:]/g, '').toLowerCase();
  if (!/^[0-9a-f]{40}$/.test(hex)) return null;
  return hex.match(/../g)?.join(':') ?? null;
}

async function askText(method: 'CC' | 'appId'): Promise<string> {
  const v = await NativeChannel.invokeMethod(method);
  if (typeof v !== 'string') throw new Error(`"${method}" answered ${v === null ? 'null' : typeof v}`);
  return v;
}

// Sessions are made several at once (the endpoint race); one question serves them all.
let channelAsk: Promise<string> | null = null;
let signatureRead: Promise<string> | null = null;

function channel(): Promise<string> {
  if (Global.channelCache !== null) return Promise.resolve(Global.channelCache);
  channelAsk ??= askText('CC').then(
    (cc) => {
      Global.channelCache = cc;
      return cc;
    },
    (err: unknown) => {
      // Not kept: a later session asks again.
      channelAsk = null;
      logOnce('asking the native host for "CC"', err);
      return '';
    },
  );
  return channelAsk;
}

function signature(): Promise<string> {
  if (Global.signatureCache !== null) return Promise.resolve(Global.signatureCache);
  signatureRead ??= platform()
    .device.packageInfo()
    .then(
      (info) => {
        const text = formatSignature(info.signatureSha1) ?? NO_SIGNATURE;
        Global.signatureCache = text;
        return text;
      },
      (err: unknown) => {
        signatureRead = null;
        logOnce('reading the signing certificate', err);
        return NO_SIGNATURE;
      },
    );
  return signatureRead;
}

// Not kept between sessions, but the sessions of one race share one question.
let appIdAsk: Promise<string> | null = null;

function applicationId(): Promise<string> {
  appIdAsk ??= askText('appId')
    .catch((err: unknown) => {
      logOnce('asking the native host for "appId"', err);
      return '';
    })
    .finally(() => {
      appIdAsk = null;
    });
  return appIdAsk;
}

/** The headers that identify the app to the service; built for every new session. */
export async function genAPIHeaders(): Promise<Record<string, string>> {
  const [cc, sig, appId] = await Promise.all([channel(), signature(), applicationId()]);
  const headers: Record<string, string> = {
    'X-Version': PackageVersion.version,
    'X-Device': '',
    'X-Channel': cc,
    'X-Signature': sig,
    'X-Application-Id': appId,
    'X-Platform': 'android',
  };
  const cookie = LoginCookie.read();
  if (cookie !== null) headers.Cookie = cookie;
  return headers;
}

/** Forgets the per-process answers; for tests that start the app afresh. */
export function resetAPIHeadersForTests(): void {
  channelAsk = null;
  signatureRead = null;
  appIdAsk = null;
  loggedFailures.clear();
  Global.channelCache = null;
  Global.signatureCache = null;
}
