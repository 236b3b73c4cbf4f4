import { describe, expect, it } from 'vitest';
import { appJson as unitJson } from '../testing/records';
import { AppStoreUnit } from './app-store-unit';

describe('AppStoreUnit', () => {
  it.each([
    ['without', unitJson],
    ['ignoring a stored', { ...unitJson, download_progress: 100 }],
  ])('is read %s progress as no download', (_case, json) => {
    expect(AppStoreUnit.fromJson(json).downloadProgress).toBe(-1);
  });

  it.each([
    ['app_size', { ...unitJson, app_size: '73400320' }],
    ['type', { ...unitJson, type: null }],
  ])('fails naming %s', (key, json) => {
    expect(() => AppStoreUnit.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });

  it('writes the progress it holds under "download_progress"', () => {
    const unit = AppStoreUnit.fromJson(unitJson);
    unit.downloadProgress = 42.5;
    expect(unit.toJson()).toEqual({ ...unitJson, download_progress: 42.5 });
  });

  it('round-trips', () => {
    const unit = AppStoreUnit.fromJson(unitJson);
    expect(AppStoreUnit.fromJson(unit.toJson())).toStrictEqual(unit);
  });

  it('prints every field after its label', () => {
    expect(String(AppStoreUnit.fromJson(unitJson))).toBe(
      'AppStoreList(id: 3, appIndex: 1, title: Telegram, description: 即时通讯, icon: https://cdn/tg.png, ' +
        'url: https://cdn/tg.apk, platform: android, appSize: 73400320, ' +
        'appMd5: 0cc175b9c0f1b6a831c399e269772661, appId: org.telegram.messenger, version: 10.2.0, ' +
        'versionCode: 4100, type: apk)',
    );
  });
});
