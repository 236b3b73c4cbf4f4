/*
 * Exercises the store page from its first load to the end of a download, with the service's
 * answers and the host's native calls replaced by mocks and packages lying in a real directory. A
 * test queues the list answers, opens the page through a navigator, then scrolls or taps and
 * checks both what is drawn and what was asked of the host. Answers have to be set before the
 * action that consumes them, since loading starts as soon as the page opens.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiAnswers } from '../../test/app/start-test-app';
import type { AppStoreUnit } from '../service/models';
import { createNavigatorKey, Navigator } from '../ui';
import { NO_FILES_DIR } from './app-store-controller';
import { AppStorePage } from './app-store-page';
import { appEntries, appEntry, appFileBytes, md5Of } from './testing/app-entries';
import { type ExplorerApp, startExplorerApp } from './testing/explorer-app';

let api: ApiAnswers<'fetchAppList'>;

let host: ExplorerApp;
const pathOf = (n: number, ext = 'apk') => `${host.filesDir}/apps/${md5Of(n)}.${ext}`;
const card = (n: number) => screen.getByRole('article', { name: `应用${n}` });

/**
 * The page is pushed over a plain first page so that a test can pop it again. With null or an
 * empty list there is no card to wait for, and the caller waits for its own text.
 */
async function openStore(first: AppStoreUnit[] | null = appEntries(1, 3)) {
  // Answers the first request alone; tests that page further or retry set up the later answers
  // themselves.
  api.fetchAppList.mockResolvedValueOnce(first);
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={<p>发现</p>} />);
  act(() => void key.require().push(<AppStorePage />));
  if (first?.length) await screen.findByRole('article', { name: first[0]?.title });
  return key;
}

beforeEach(async () => {
  host = await startExplorerApp();
  api = host.app.api.answers(['fetchAppList']);
});
afterEach(async () => {
  await host.close();
});

describe('paging', () => {
  // The columns are the page sizes, the offsets requested, and whether the end row remains. A page
  // of 9 is short and ends the list, a page of 10 may have a successor, and a failure leaves the
  // end row so that scrolling can try again.
  it.each([
    ['10 then none', [10, 0], [0, 10], false],
    ['10 then 9', [10, 9], [0, 10], false],
    ['9', [9], [0], false],
    ['10 then a failure', [10, 'fail'], [0, 10], true],
  ] as const)('pages of %s', async (_name, sizes, offsets, endRowAfter) => {
    const [first, ...rest] = sizes;
    await openStore(appEntries(1, first));
    // Holds the settling of the request in flight, so the test can see 加载中... before it lets the
    // answer through.
    let pending: (() => void) | undefined;
    for (const size of rest) {
      // Entries are numbered from 1 while offsets count from 0, so offset 10 continues with entry
      // 11.
      api.fetchAppList.mockImplementationOnce(
        (offset) =>
          new Promise((resolve, reject) => {
            pending = () =>
              size === 'fail' ? reject(new Error('x')) : resolve(appEntries(offset + 1, size));
          }),
      );
    }
    const list = card(1).parentElement as HTMLElement;
    expect(screen.queryByTestId('app-list-end') !== null).toBe(first === 10);
    // No sizes are set on the list here; the test relies on unmeasured offsets counting as near
    // the end.
    fireEvent.scroll(list);
    if (pending) {
      expect(await screen.findByText('加载中...')).toBeInTheDocument();
      await act(async () => pending?.());
    }
    await waitFor(() => expect(screen.queryByText('加载中...')).toBeNull());
    expect(screen.queryByTestId('app-list-end') !== null).toBe(endRowAfter);
    fireEvent.scroll(list);
    // The second scroll asks again only after the failure, at the same offset because no entries
    // were added: 0, 10, 10. In the other rows `hasMore` is false and the scroll is ignored.
    expect(api.fetchAppList.mock.calls.map(([offset]) => offset)).toEqual(
      endRowAfter ? [...offsets, offsets.at(-1)] : offsets,
    );
  });

  it('loads more only within 200 px of the end', async () => {
    await openStore(appEntries(1, 10));
    api.fetchAppList.mockResolvedValue([]);
    const list = card(1).parentElement as HTMLElement;
    // The greatest scroll position is 2000 - 500 = 1500, so loading starts at 1500 - 200 = 1300:
    // 1299 must do nothing and 1300 must load.
    Object.defineProperties(list, { scrollHeight: { value: 2000 }, clientHeight: { value: 500 } });
    for (const top of [0, 1299, 1300]) {
      list.scrollTop = top;
      fireEvent.scroll(list);
    }
    await waitFor(() => expect(screen.queryByTestId('app-list-end')).toBeNull());
    // The second offset is the number of entries already held, and the empty answer then ends the
    // list.
    expect(api.fetchAppList.mock.calls).toEqual([[0], [10]]);
  });
});

describe('the first page', () => {
  // The arrangements are functions because `host` and `api` are not assigned until `beforeEach`
  // runs, after this table has been built.
  it.each([
    ['the list fails', () => api.fetchAppList.mockRejectedValueOnce(new Error('x')), '加载应用列表失败'],
    [
      'the host has no files directory',
      () => host.native.getAppFilesDir.mockReturnValueOnce(''),
      NO_FILES_DIR,
    ],
    [
      'the files directory fails',
      () =>
        host.native.getAppFilesDir.mockImplementationOnce(() => {
          throw new Error('x');
        }),
      NO_FILES_DIR,
    ],
  ])('shows an error with a retry when %s', async (_name, arrange, text) => {
    // Each arrangement fails once, so the first load meets the failure and the retry gets the
    // normal answers.
    arrange();
    api.fetchAppList.mockResolvedValue(appEntries(1, 2));
    const key = createNavigatorKey();
    render(<Navigator navigatorKey={key} initialPage={<AppStorePage />} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('article', { name: '应用2' })).toBeInTheDocument();
  });

  // A null answer is not an error: the entries stay empty and no retry is called for.
  it('shows 暂无应用 when the service gives nothing', async () => {
    await openStore(null);
    expect(await screen.findByText('暂无应用')).toBeInTheDocument();
  });

  it('offers no download for a digest that is not 32 hexadecimal digits, and asks nothing about it', async () => {
    // The first digest would climb out of the apps folder if used as a path part, and the second
    // has 33 digits. Both must be left out of the progress query as well as denied a button.
    await openStore([
      appEntry(1, { app_md5: '../../../../tmp/x' }),
      appEntry(2, { app_md5: `${md5Of(2)}0` }),
      appEntry(3),
    ]);
    for (const n of [1, 2]) {
      expect(within(card(n)).queryByRole('button')).toBeNull();
      expect(within(card(n)).getByText('安装包信息有误，暂不可下载')).toBeInTheDocument();
    }
    expect(host.native.batchQueryDownloadProgress).toHaveBeenCalledWith({ taskIds: [md5Of(3)] });
  });
});

describe('matching entries with files and downloads', () => {
  // The columns are the bytes on disk (null for no file), the host's percent (undefined when it
  // knows no such download) and the control expected. A finished download needs its file to be
  // present, and -1 brings 下载 back.
  it.each([
    ['a file of the right length', 2048, undefined, '安装'],
    ['a file of another length', 100, undefined, '下载'],
    ['a finished download whose file is gone', null, 100, '下载'],
    ['a finished download whose file is there', 100, 100, '安装'],
    ['a failed download', null, -1, '下载'],
    ['a running download', null, 42.5, 'ring'],
  ])('%s', async (_name, fileBytes, hostPercent, shown) => {
    if (fileBytes !== null) await host.putFile(pathOf(1), fileBytes);
    host.native.batchQueryDownloadProgress.mockReturnValue(
      hostPercent === undefined ? {} : { [md5Of(1)]: hostPercent },
    );
    await openStore([appEntry(1)]);
    // A file whose digest matches is settled without the host, so the query goes out with an empty
    // list.
    const asked = fileBytes === 2048 ? [] : [md5Of(1)];
    expect(host.native.batchQueryDownloadProgress).toHaveBeenCalledWith({ taskIds: asked });
    if (shown === 'ring') {
      // The ring announces a whole number: 42.5 is shown as 43.
      expect(within(card(1)).getByRole('progressbar', { name: '下载进度' })).toHaveAttribute(
        'aria-valuenow',
        '43',
      );
    } else {
      expect(within(card(1)).getByRole('button', { name: shown })).toBeInTheDocument();
    }
  });
});

describe('a file of the right length', () => {
  it('counts as downloaded only when its digest is the entry’s, so a damaged one is downloaded again', async () => {
    await host.putFile(pathOf(1), 2048);
    await mkdir(dirname(pathOf(2)), { recursive: true });
    // The bytes of app 3 under the name of app 2 give a file that exists but has the wrong digest.
    await writeFile(pathOf(2), appFileBytes(3));
    await openStore([appEntry(1), appEntry(2)]);
    expect(host.native.batchQueryDownloadProgress).toHaveBeenCalledWith({ taskIds: [md5Of(2)] });
    expect(within(card(1)).getByRole('button', { name: '安装' })).toBeInTheDocument();
    expect(within(card(2)).getByRole('button', { name: '下载' })).toBeInTheDocument();
  });
});

describe('downloading', () => {
  it('turns 下载 into 安装 without a download when the right file has appeared since', async () => {
    await openStore([appEntry(1)]);
    // The file arrives after the list has loaded, so the card still shows 下载 and it is the digest
    // check at the start of `_downloadApp` that finds it.
    await host.putFile(pathOf(1), 2048);
    await userEvent.click(within(card(1)).getByRole('button', { name: '下载' }));
    expect(await within(card(1)).findByRole('button', { name: '安装' })).toBeInTheDocument();
    expect(host.native.downloadFile).not.toHaveBeenCalled();
  });

  it.each([
    ['finishes', 100, '下载完成', '安装'],
    ['fails', -1, 'APP下载失败，请稍后重试', '下载'],
  ])(
    'downloads a file of another length again, polling until it %s',
    async (_name, end, message, control) => {
      await host.putFile(pathOf(1), 7);
      // The first poll reports 50, which lets the ring be seen, and later polls report the end
      // value that stops the loop.
      host.native.queryDownloadProgress.mockReturnValueOnce(50).mockReturnValue(end);
      await openStore([appEntry(1)]);
      await userEvent.click(within(card(1)).getByRole('button', { name: '下载' }));
      // The file on disk is measured first (real files), so the request follows a moment later.
      await waitFor(() =>
        expect(host.native.downloadFile).toHaveBeenCalledWith({
          url: 'http://127.0.0.1:1/packages/1.apk',
          path: pathOf(1),
          md5: md5Of(1),
          size: 2048,
        }),
      );
      await waitFor(() =>
        expect(within(card(1)).getByRole('progressbar', { name: '下载进度' })).toHaveAttribute(
          'aria-valuenow',
          '50',
        ),
      );
      expect(await screen.findByText(message)).toBeInTheDocument();
      // The snack bar's store draws at once, the page's redraw comes in React's next batch.
      expect(await within(card(1)).findByRole('button', { name: control })).toBeInTheDocument();
      // The polls use the task id that `downloadFile` returned, here expected to equal the digest.
      expect(host.native.queryDownloadProgress).toHaveBeenCalledWith({ taskId: md5Of(1) });
    },
  );

  it('cancels a running download by its digest after asking', async () => {
    // A constant 30 never finishes, so the ring stays up while the dialog is answered twice.
    host.native.queryDownloadProgress.mockReturnValue(30);
    await openStore([appEntry(1)]);
    await userEvent.click(within(card(1)).getByRole('button', { name: '下载' }));
    const ring = await within(card(1)).findByRole('button', { name: '取消下载' });
    await userEvent.click(ring);
    // Declining must leave the download alone, and the same ring must still open the dialog
    // afterwards.
    await userEvent.click(screen.getByRole('button', { name: '否' }));
    expect(host.native.cancelDownloadTask).not.toHaveBeenCalled();
    await userEvent.click(ring);
    expect(await screen.findByText('是否取消当前的软件下载？')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '是' }));
    expect(await within(card(1)).findByRole('button', { name: '下载' })).toBeInTheDocument();
    expect(host.native.cancelDownloadTask).toHaveBeenCalledWith({ taskId: md5Of(1) });
  });

  it('stops polling without a message once the page is closed', async () => {
    // A poll would report a failure and show its message, so the absence of both proves that the
    // loop stopped first.
    host.native.queryDownloadProgress.mockReturnValue(-1);
    const key = await openStore([appEntry(1)]);
    await userEvent.click(within(card(1)).getByRole('button', { name: '下载' }));
    act(() => void key.require().pop());
    // 700 ms outlasts the 500 ms pause between polls, so the loop has had time to wake and find
    // the page gone.
    await new Promise((r) => setTimeout(r, 700));
    expect(host.native.queryDownloadProgress).not.toHaveBeenCalled();
    expect(screen.queryByText('APP下载失败，请稍后重试')).toBeNull();
  });
});
