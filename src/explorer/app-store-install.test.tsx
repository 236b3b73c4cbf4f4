/*
 * Drives the install button of the store page against a simulated host with real files on disk.
 * Each test first puts a finished package in place so that the card offers 安装, then taps it and
 * checks which dialog, message or host call follows. The host is started afresh before every test
 * and closed after it, so changes to its manufacturer, permission or installer answers do not
 * carry over.
 */
import { rm } from 'node:fs/promises';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiAnswers } from '../../test/app/start-test-app';
import { createNavigatorKey, Navigator } from '../ui';
import { AppStorePage } from './app-store-page';
import { appEntry, md5Of } from './testing/app-entries';
import { type ExplorerApp, startExplorerApp } from './testing/explorer-app';

let api: ApiAnswers<'fetchAppList' | 'logReport'>;

let host: ExplorerApp;
const extensionOf = (type: string) => (type === 'apk' ? 'apk' : 'xapk');
/**
 * Mirrors `savedPath`: "apk" keeps its own extension and every other type, "zip" included, is
 * stored as ".xapk".
 */
const pathOf = (type: string) => `${host.filesDir}/apps/${md5Of(1)}.${extensionOf(type)}`;

/** The store with one downloaded app of `type`: its file lies where the page looks for it. */
async function openWithDownloaded(type: string) {
  // The file must exist before the page renders, because loading the list compares its digest with
  // the entry's and that match turns the control into 安装.
  await host.putFile(pathOf(type), 2048);
  api.fetchAppList.mockResolvedValueOnce([appEntry(1, { type })]);
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={<AppStorePage />} />);
  return within(await screen.findByRole('article', { name: '应用1' })).findByRole('button', { name: '安装' });
}

/**
 * The controller sleeps 500 ms between its unpacking message and the host call, so the call has to
 * be waited for.
 */
const installed = () => waitFor(() => expect(host.native.installAPK).toHaveBeenCalled());

beforeEach(async () => {
  host = await startExplorerApp();
  api = host.app.api.answers(['fetchAppList', 'logReport']);
  api.logReport.mockResolvedValue({});
});
afterEach(async () => {
  await host.close();
});

describe('installing', () => {
  // The reminder needs both a Xiaomi or Redmi phone, in either letter case, and the exact type
  // "xapk". A "zip" shares the .xapk file name but goes straight to the installer.
  it.each([
    ['Xiaomi', 'xapk', true],
    ['REDMI', 'xapk', true],
    ['redmi', 'xapk', true],
    ['Xiaomi', 'apk', false],
    ['Xiaomi', 'zip', false],
    ['samsung', 'xapk', false],
  ])('on a %s phone, type %s: reminder %s', async (manufacturer, type, reminded) => {
    host.device.manufacturer = manufacturer;
    await userEvent.click(await openWithDownloaded(type));
    if (reminded) {
      expect(await screen.findByText('安装提醒')).toBeInTheDocument();
      expect(host.native.installAPK).not.toHaveBeenCalled();
      // Continuing calls `_installApp` again with `forceInstall`, which skips the phone check;
      // otherwise the reminder would come up a second time.
      await userEvent.click(screen.getByRole('button', { name: '继续安装' }));
    }
    await installed();
    expect(host.native.installAPK).toHaveBeenCalledWith({
      path: pathOf(type),
      packageName: 'org.app1',
      type,
    });
    expect(api.logReport).toHaveBeenCalledWith({ app_id: 'org.app1' });
    expect(screen.queryByText('安装提醒')).toBeNull();
  });

  it('opens the guide over the reminder, which is still there when the guide closes', async () => {
    host.device.manufacturer = 'Xiaomi';
    await userEvent.click(await openWithDownloaded('xapk'));
    await userEvent.click(await screen.findByRole('button', { name: '查看帮助' }));
    expect(await screen.findByRole('heading', { name: '小米手机安装xapk指南' })).toBeInTheDocument();
    expect(
      screen.getAllByRole('listitem').map((step) => within(step).getByRole('heading').textContent),
    ).toEqual(['打开开发者模式', '进入开发者选项页面', '关闭MIUI优化', '可选：恢复MIUI优化']);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await userEvent.click(await screen.findByRole('button', { name: '继续安装' }));
    await installed();
  });

  it('asks for the permission instead of installing, and opens its setting on 前往设置', async () => {
    // The host answers "denied" to the silent query made with false; the later call with true is
    // the one that opens the setting.
    host.installPackages.mockResolvedValue('denied');
    await userEvent.click(await openWithDownloaded('apk'));
    expect(await screen.findByText('监测到青羽没有权限，请前往设置授予安装权限。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '前往设置' }));
    await waitFor(() => expect(host.installPackages).toHaveBeenCalledWith(true));
    expect(host.native.installAPK).not.toHaveBeenCalled();
    // The report is sent after the permission check, so a refused install leaves no report.
    expect(api.logReport).not.toHaveBeenCalled();
  });

  it('offers 下载 again when the file is gone', async () => {
    const install = await openWithDownloaded('apk');
    // Deleted after the card was drawn, so the tap meets a missing file and the entry's progress
    // is reset.
    await rm(pathOf('apk'));
    await userEvent.click(install);
    expect(await screen.findByText('安装文件不存在，请重新下载')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '下载' })).toBeInTheDocument();
  });

  it("shows the installer's own message when it fails", async () => {
    // The thrown text reaches the user behind the prefix "安装失败: ".
    host.native.installAPK.mockImplementation(() => {
      throw new Error('解析安装包出错');
    });
    await userEvent.click(await openWithDownloaded('apk'));
    expect(await screen.findByText('正在解压安装包，请稍后...')).toBeInTheDocument();
    expect(await screen.findByText('安装失败: 解析安装包出错')).toBeInTheDocument();
  });
});
