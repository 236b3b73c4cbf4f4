import { md5Of, UPDATE_PACKAGES, UPDATE_VERSION, type UpdatePackage } from '../demo/update-packages';
import type { UpdateOffer } from './sim-state';

/**
 * The offers a test (or a person trying the app) can put in `sim.state.updateOffer`:
 * - none: no update;
 * - optional / forced: the package with its true MD5;
 * - wrongMd5: a listed digest that the file does not have, so every download fails its check;
 * - noMd5: no digest at all, so the app cannot reuse a file and does not check one;
 * - chunked: a package served without a length.
 */
export type UpdateOfferKind = 'none' | 'optional' | 'forced' | 'wrongMd5' | 'noMd5' | 'chunked';

const NOTES = '1. 新增智能线路，连接更稳定\n2. 修复部分设备上流量统计不准确的问题\n3. 优化启动速度';

/** `website` ends with "/", as `sim.state.website` does. */
export function updateOffer(kind: UpdateOfferKind, website: string): UpdateOffer | null {
  if (kind === 'none') return null;
  const file: UpdatePackage = kind === 'chunked' ? UPDATE_PACKAGES.chunked : UPDATE_PACKAGES.regular;
  const trueMd5 = md5Of(file.bytes);
  const apkMd5 = kind === 'wrongMd5' ? md5Of(Buffer.concat([file.bytes, Buffer.from('?')])) : trueMd5;
  return {
    downloadUrl: `${website}updates/${file.fileName}`,
    versionName: UPDATE_VERSION.name,
    versionCode: UPDATE_VERSION.code,
    updateContent: kind === 'forced' ? `本次为重要更新，请立即升级。\n${NOTES}` : NOTES,
    isForce: kind === 'forced',
    apkSize: file.bytes.length,
    apkMd5: kind === 'noMd5' ? '' : apkMd5,
  };
}
