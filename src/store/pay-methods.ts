import { DeviceConfig } from '../service/device-config';

/** The pay methods the service switches on, its preferred one first, the others in its order. */
export function offeredPayMethods(): string[] {
  const methods = DeviceConfig.getPayMethod();
  if (!methods) return [];
  const on = Object.keys(methods).filter((name) => methods[name] === true);
  const preferred = DeviceConfig.getPerferPay();
  return on.includes(preferred) ? [preferred, ...on.filter((name) => name !== preferred)] : on;
}

const LABELS: Readonly<Record<string, string>> = {
  alipay: '支付宝',
  wechat: '微信支付',
  wxpay: '微信支付',
};

/** The name users know a pay method by; a method this build does not know shows as the service names it. */
export function payMethodLabel(name: string): string {
  return LABELS[name] ?? name;
}
