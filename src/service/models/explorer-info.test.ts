import { describe, expect, it } from 'vitest';
import { ExplorerInfo, ExplorerType } from './explorer-info';

const infoJson = {
  title: '官网',
  description: '最新消息',
  image: 'https://cdn/banner.png',
  url: 'https://example.org',
  type: 'outer_link',
  platform: 'android',
  rank: 2,
};

describe('ExplorerInfo', () => {
  it.each([
    ['outer_link', ExplorerType.outLink],
    ['inside_webview', ExplorerType.insideWebView],
    ['app', ExplorerType.app],
    ['video', ExplorerType.unknown],
    ['', ExplorerType.unknown],
    ['OUTER_LINK', ExplorerType.unknown],
    ['constructor', ExplorerType.unknown],
  ])('type "%s" reads as %s', (type, expected) => {
    expect(ExplorerInfo.fromJson({ ...infoJson, type }).type).toBe(expected);
  });

  it.each([
    ['type', { ...infoJson, type: null }],
    ['rank', { ...infoJson, rank: '2' }],
  ])('fails naming %s', (key, json) => {
    expect(() => ExplorerInfo.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });

  it('prints every field after its label, the kind by its name', () => {
    expect(String(ExplorerInfo.fromJson({ ...infoJson, type: 'inside_webview' }))).toBe(
      'ExplorerInfo(title: 官网, description: 最新消息, image: https://cdn/banner.png, ' +
        'url: https://example.org, type: ExplorerType.insideWebView, platform: android, rank: 2)',
    );
  });
});
