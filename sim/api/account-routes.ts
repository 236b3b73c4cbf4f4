/*
 * Reads and changes the account behind a session, or behind an order number when the user can no
 * longer log in. The signed-in routes get their account from the API handler, which has already
 * resolved the cookie; the two find_account routes go from the order to its owner instead. Each
 * change runs its checks first and writes to the account object only at the end, so a refused
 * request leaves it as it was. The checks return at the first failure, so their order decides
 * which code the client sees.
 */
import { userJson } from '../state/accounts';
import { fail, isEmail, MIN_PASSWORD, ok, open, type RouteTable, signedIn, text } from './route';

/**
 * The numbers belong to one operation each and are not shared: a taken address is -12 here and
 * when linking, but -5 when an account is moved.
 */
export const CHANGE_EMAIL = { badEmail: -11, taken: -12, wrongCode: -15 } as const;
export const LINK_EMAIL = { hasEmail: -10, taken: -12, invalid: -14, wrongCode: -15 } as const;
export const FIND_ACCOUNT = { notFound: -1 } as const;
export const MOVE_ACCOUNT = { shortPassword: -2, notFound: -3, badEmail: -4, taken: -5 } as const;

export const accountRoutes: RouteTable = {
  'GET /api/v1/user/info': signedIn((_req, _ctx, user) => ok(userJson(user))),

  'POST /api/v1/user/change_email': signedIn(({ fields }, { state }, user) => {
    const email = text(fields, 'new_email').trim();
    if (!isEmail(email)) return fail(CHANGE_EMAIL.badEmail, 'invalid e-mail');
    const owner = state.accounts.byEmail(email);
    // The user's own current address passes this test and goes on to the code check; only another
    // account's address is refused.
    if (owner && owner.id !== user.id) return fail(CHANGE_EMAIL.taken, 'e-mail taken');
    // The code went to the new address: the change proves the user can read it.
    if (!state.verifyCodes.consume(email, text(fields, 'code')))
      return fail(CHANGE_EMAIL.wrongCode, 'wrong code');
    // This is the account object the state holds, so the existing session shows the new address at
    // once.
    user.email = email;
    return ok();
  }),

  // The one answer with an "error" text: the link page shows it for code -14.
  'POST /api/v1/user/link_email': signedIn(({ fields }, { state }, user) => {
    const email = text(fields, 'email').trim();
    const password = text(fields, 'password');
    if (user.email !== '') return fail(LINK_EMAIL.hasEmail, 'account already has an e-mail');
    if (!isEmail(email)) return fail(LINK_EMAIL.invalid, 'invalid e-mail', { error: '邮箱格式不正确' });
    if (password.length < MIN_PASSWORD) {
      return fail(LINK_EMAIL.invalid, 'password too short', { error: '密码至少需要6位' });
    }
    // Tested before the code, because a matching code is spent when consumed; a taken address must
    // not cost the user the mailed code.
    if (state.accounts.byEmail(email)) return fail(LINK_EMAIL.taken, 'e-mail taken');
    if (!state.verifyCodes.consume(email, text(fields, 'code')))
      return fail(LINK_EMAIL.wrongCode, 'wrong code');
    user.email = email;
    user.password = password;
    return ok();
  }),

  // The recovery sheet reads "email" and "registe" beside "code"; "data" carries the same for
  // readers that look there.
  'GET /api/v1/find_account': open(({ query }, { state }) => {
    const order = state.orders.byOrderId((query.get('order_id') ?? '').trim());
    // A missing order skips the account lookup, so an unknown order and an order without an
    // account end in the same answer.
    const account = order && state.accounts.byUserId(order.userId);
    if (!account) return fail(FIND_ACCOUNT.notFound, 'order not found');
    const found = { email: account.email, registe: account.registe };
    // The first argument becomes "data"; the second is spread beside "code" by the handler.
    return ok(found, found);
  }),

  'POST /api/v1/find_account': open(({ fields }, { state }) => {
    const order = state.orders.byOrderId(text(fields, 'order_id').trim());
    const account = order && state.accounts.byUserId(order.userId);
    const email = text(fields, 'email').trim();
    const password = text(fields, 'password');
    if (!account) return fail(MOVE_ACCOUNT.notFound, 'order not found');
    if (!isEmail(email)) return fail(MOVE_ACCOUNT.badEmail, 'invalid e-mail');
    if (password.length < MIN_PASSWORD) return fail(MOVE_ACCOUNT.shortPassword, 'password too short');
    const owner = state.accounts.byEmail(email);
    // The account may keep its own address, which lets the order number serve just to set a new
    // password.
    if (owner && owner.id !== account.id) return fail(MOVE_ACCOUNT.taken, 'e-mail taken');
    account.email = email;
    account.password = password;
    return ok();
  }),
};
