/*
 * Brings a user to a signed-in session by login, registration or password reset, and mails the
 * codes that prove an address. Those three answers carry the cookie text made by signIn, which the
 * API handler sends as Set-Cookie. A code issued by verify_email is consumed by the reset here and
 * by the address changes in the account routes. Refusals are returned before any account is
 * written, so the order of the checks decides which code the client gets.
 */
import { GIB } from '../state/accounts';
import { checkDeviceDigest } from '../state/device-digest';
import { fail, isEmail, MIN_PASSWORD, ok, open, type RouteTable, text } from './route';

/** Register result codes as the registration page reads them. */
export const REGISTER = { weakPassword: -10, taken: -11, badEmail: -12, badDevice: -14 } as const;
export const VERIFY = { badEmail: -11, tooSoon: -13 } as const;
export const RESET = { shortPassword: -10, wrongCode: -12, noAccount: -13 } as const;

export const authRoutes: RouteTable = {
  'POST /api/v1/login': open(({ fields }, { state }) => {
    // The address is looked up exactly as sent, without trimming or changing case.
    const account = state.accounts.byEmail(text(fields, 'email'));
    const password = text(fields, 'password');
    if (!account || account.password === '' || account.password !== password) {
      return fail(-1, 'wrong e-mail or password');
    }
    return { ...ok(), setCookie: state.accounts.signIn(account) };
  }),

  'POST /api/v1/register': open(({ fields, call }, { state, log }) => {
    const email = text(fields, 'email');
    const password = text(fields, 'password');
    if (!isEmail(email)) return fail(REGISTER.badEmail, 'invalid e-mail');
    if (password.length < MIN_PASSWORD) return fail(REGISTER.weakPassword, 'password too weak');
    const device = checkDeviceDigest(text(fields, 'dd'), state.digest);
    if (!device.ok) {
      log(`register ${email}: device digest refused (${device.reason})`);
      return fail(REGISTER.badDevice, 'device check failed');
    }
    // Comes before the device is recorded, so a registration refused for a taken address does not
    // use up the device's free traffic.
    if (state.accounts.byEmail(email)) return fail(REGISTER.taken, 'account exists');
    // Must be read before the add below; after it, no device would count as new.
    const firstOnDevice = !state.knownDevices.has(device.deviceHash);
    state.knownDevices.add(device.deviceHash);
    // A missing header gives NaN and "5.5" is not whole, so both are stored as null; "480" is
    // stored as 480.
    const tz = Number(call.headers['x-timezone']);
    const account = state.accounts.create({
      email,
      password,
      // New users get 1 GB, but only once per device.
      totalTraffic: firstOnDevice ? GIB : 0,
      timeZone: Number.isInteger(tz) ? tz : null,
      deviceHash: device.deviceHash,
    });
    return { ...ok(), setCookie: state.accounts.signIn(account) };
  }),

  'POST /api/v1/verify_email': open(({ fields }, { state, knobs, mailbox }) => {
    const email = text(fields, 'email').trim();
    if (!isEmail(email)) return fail(VERIFY.badEmail, 'invalid e-mail');
    // Null means the last code for this address is younger than the knob's interval, so nothing is
    // mailed.
    const code = state.verifyCodes.issue(email, knobs.verifyCodeIntervalMs);
    if (code === null) return fail(VERIFY.tooSoon, 'too many requests');
    mailbox.deliver(email, code);
    return ok();
  }),

  // A reset signs the user in: the forgotten-password sheet goes straight on to the main tabs.
  'POST /api/v1/reset_password': open(({ fields }, { state }) => {
    const email = text(fields, 'email');
    const password = text(fields, 'password');
    const account = state.accounts.byEmail(email);
    if (!account) return fail(RESET.noAccount, 'no such account');
    if (password.length < MIN_PASSWORD) return fail(RESET.shortPassword, 'password too short');
    // The code is checked last because a match spends it: after a password that is too short, the
    // user can try again with the same code.
    if (!state.verifyCodes.consume(email, text(fields, 'code'))) return fail(RESET.wrongCode, 'wrong code');
    account.password = password;
    return { ...ok(), setCookie: state.accounts.signIn(account) };
  }),
};
