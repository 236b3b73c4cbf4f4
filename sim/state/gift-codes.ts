import type { Account } from './accounts';

/** The result codes of redeeming, as the gift page reads them. */
export const REDEEM = {
  ok: 0,
  usedUp: 1,
  expired: 2,
  invalid: 3,
  alreadyRedeemed: 4,
  unknownError: 5,
  ownCode: 6,
} as const;

export interface GiftCode {
  code: string;
  addedDay: number;
  /** Bytes. */
  addedTraffic: number;
  usesLeft: number;
  /** Seconds since the epoch; 0 for never. */
  expiresAt: number;
  /** The account that hands the code out (an invitation code cannot be used by its owner). */
  ownerId?: number;
  /** Answers this code whatever the account, for codes that stand for a failure of the service. */
  fixedResult?: number;
}

export interface RedeemResult {
  code: number;
  added_day: number;
  added_traffic: number;
}

export class GiftCodes {
  private readonly codes = new Map<string, GiftCode>();
  /** "accountId:code" of every redemption. */
  private readonly redeemed = new Set<string>();

  add(code: GiftCode): void {
    this.codes.set(code.code, code);
  }

  all(): GiftCode[] {
    return [...this.codes.values()];
  }

  redeem(account: Account, text: string, now = Math.floor(Date.now() / 1000)): RedeemResult {
    const fail = (code: number) => ({ code, added_day: 0, added_traffic: 0 });
    const gift = this.codes.get(text.trim());
    if (!gift) return fail(REDEEM.invalid);
    if (gift.fixedResult !== undefined) return fail(gift.fixedResult);
    if (gift.expiresAt !== 0 && gift.expiresAt <= now) return fail(REDEEM.expired);
    if (gift.ownerId === account.id) return fail(REDEEM.ownCode);
    const key = `${account.id}:${gift.code}`;
    if (this.redeemed.has(key)) return fail(REDEEM.alreadyRedeemed);
    if (gift.usesLeft <= 0) return fail(REDEEM.usedUp);

    gift.usesLeft--;
    this.redeemed.add(key);
    if (gift.addedDay > 0) account.subExpire = Math.max(account.subExpire, now) + gift.addedDay * 86_400;
    account.totalTraffic += gift.addedTraffic;
    return { code: REDEEM.ok, added_day: gift.addedDay, added_traffic: gift.addedTraffic };
  }
}
