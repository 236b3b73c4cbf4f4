import { PrefKeys } from '../core/platform-preferences';
import type { User } from '../service/models';

const DAY_S = 86_400;
/** Warned from this many whole days left (as the VIP line counts them) down to the last day. */
export const VIP_WARN_DAYS = 3;
/** Share of the allowance from which it is warned; at all of it the traffic-out dialog takes over. */
export const TRAFFIC_WARN_SHARE = 0.9;

export type AccountWarningKind = 'vipEnding' | 'trafficLow';

export interface AccountWarning {
  kind: AccountWarningKind;
  text: string;
  action: '续费' | '购买会员';
}

/** Where the day each warning was last shown is remembered. */
export const SHOWN_ON_KEY: Record<AccountWarningKind, string> = {
  vipEnding: PrefKeys.vipEndingShownOn,
  trafficLow: PrefKeys.trafficLowShownOn,
};

/**
 * What the account is about to run out of, if anything: the VIP time within its last days, or a
 * limited allowance (this connection's traffic included) nearly used up.
 */
export function accountWarning(
  user: User | null,
  nowMs: number,
  connectionTraffic: number,
): AccountWarning | null {
  if (!user) return null;
  if (user.isVIP()) {
    const days = Math.trunc((user.meta.subExpire - nowMs / 1000) / DAY_S);
    if (days > VIP_WARN_DAYS) return null;
    return {
      kind: 'vipEnding',
      text: days <= 0 ? '会员今天到期' : `会员将于${days}天后到期`,
      action: '续费',
    };
  }
  const { usedTraffic, totalTraffic } = user.meta;
  // A negative allowance is an unlimited one; none at all has nothing to run out of gradually.
  if (totalTraffic <= 0) return null;
  const share = (usedTraffic + connectionTraffic) / totalTraffic;
  if (share < TRAFFIC_WARN_SHARE || share >= 1) return null;
  return { kind: 'trafficLow', text: '流量即将用完', action: '购买会员' };
}

/** The local calendar day of `ms`, as the once-a-day rule counts days. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
