const GIB = 1_073_741_824;

/** The error line's text for a refused code; a code the page does not know leaves the text empty. */
export const REDEEM_ERRORS: Readonly<Record<number, string>> = {
  1: '兑换次数已用尽',
  2: '口令已经过期',
  3: '口令无效',
  4: '您已经兑换过该口令',
  5: '未知错误',
  6: '不能使用自己的口令',
};

export function redeemErrorText(code: number): string {
  return REDEEM_ERRORS[code] ?? '';
}

/** What a successful code gave: days of VIP time if any, else whole gigabytes of traffic, else nothing. */
export function redeemSuccessText(addedDay: number, addedTraffic: number): string {
  if (addedDay !== 0) return `兑换成功，您获得了${addedDay}天会员时长`;
  if (addedTraffic !== 0) return `兑换成功，您获得了${Math.floor(addedTraffic / GIB)}流量`;
  return '';
}
