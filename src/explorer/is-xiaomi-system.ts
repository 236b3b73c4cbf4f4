import { platform } from '../platform';

const MAKERS = new Set(['xiaomi', 'redmi']);

/** Whether the phone is a Xiaomi or Redmi one, whose system optimisation blocks bundle installs. */
export async function isXiaomiSystem(): Promise<boolean> {
  try {
    const { manufacturer } = await platform().device.deviceInfo();
    return MAKERS.has(manufacturer.toLowerCase());
  } catch {
    return false;
  }
}
