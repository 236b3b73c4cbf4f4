import { PackageVersion } from '../core/package-version';
import { dataOf, type JsonMap, mapOf, recordsOf } from './api-answers';
import { onSession } from './api-state';
import { AppStoreUnit, ExplorerInfo } from './models';

/** Entries per page of the app store. */
export const APP_LIST_PAGE = 10;

/** What the service offers to read besides the start's loads: its clock, the discover feed, the app store, updates. */
export const catalogOperations = {
  /** The data as the service sends it (the home page reads seconds since the epoch), or null. */
  async getServerTime(): Promise<unknown> {
    return dataOf(await onSession((s) => s.get('/api/v1/timestamp', undefined, 3)));
  },

  /** Null when the request failed; a malformed entry throws. */
  async fetchExplorerInfo(): Promise<ExplorerInfo[] | null> {
    const answer = await onSession((s) => s.get('/api/v1/explorer', { platform: 'android' }, 3));
    return recordsOf(answer, ExplorerInfo.fromJson);
  },

  /** One page of at most APP_LIST_PAGE apps from `offset`; null when the request failed. */
  async fetchAppList(offset: number): Promise<AppStoreUnit[] | null> {
    const args = { offset, limit: APP_LIST_PAGE, platform: 'android' };
    return recordsOf(
      await onSession((s) => s.get('/api/v1/user/appstore/list', args, 3)),
      AppStoreUnit.fromJson,
    );
  },

  /** The update offer (the data map), or null when there is none or the request failed. */
  async checkUpdate(): Promise<JsonMap | null> {
    const args = {
      platform: 'android',
      version: PackageVersion.version,
      version_code: PackageVersion.buildNumber,
    };
    return mapOf(await onSession((s) => s.get('/api/v1/app_update', args, 3)));
  },
};
