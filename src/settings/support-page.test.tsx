/*
 * Takes the ticket form from its field checks through picture picking to sending, with the picker,
 * the device information and the ticket request under the test's control. Each test gets a new app
 * and empty records, opens the page, and fills it in with user-event on the real clock. `submit`
 * then switches to a fake clock, so typing and picking have to be finished before it is called.
 * The real clock returns after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showPage, userWithEmail } from '../../test/app/pages';
import { type ApiAnswers, startTestApp } from '../../test/app/start-test-app';
import { Global } from '../core/global';
import type { PickedFile } from '../platform';
import { SupportPage } from './support-page';

/**
 * Assigned anew in `beforeEach`, so it has no value yet while the test tables below are being
 * built.
 */
let api: ApiAnswers<'submitTicket'>;

const pickImages = vi.fn<() => Promise<PickedFile[]>>();
/** Names of the pictures the page has read into memory. */
const read: string[] = [];
/**
 * `size` is what the page can check without loading anything; `read` returns that many zero bytes
 * and logs the name, so the log shows which files were really loaded.
 */
const picture = (name: string, size: number): PickedFile => ({
  name,
  type: 'image/png',
  size,
  read: async () => {
    read.push(name);
    return new Uint8Array(size);
  },
});

beforeAll(() => {
  // jsdom has no object URLs; the page only needs some address per picture.
  URL.createObjectURL = () => 'blob:picture';
  URL.revokeObjectURL = () => {};
});
beforeEach(async () => {
  pickImages.mockReset();
  // Emptied in place, since the `read` functions of the pictures push into this same array.
  read.length = 0;
  const app = await startTestApp({
    host: {
      device: {
        deviceInfo: async () => ({
          manufacturer: 'Xiaomi',
          model: 'Redmi Note 12',
          osVersion: 'Android 14',
          platform: 'android',
        }),
      },
    },
    page: { imagePicker: { pickImages } },
  });
  api = app.api.answers(['submitTicket']);
});
afterEach(() => vi.useRealTimers());

function openSupport() {
  showPage(<SupportPage />);
  return userEvent.setup();
}

const emailField = () => screen.getByLabelText('账户邮箱');
const contentField = () => screen.getByLabelText('工单内容');
/**
 * The selector's choice is read from the class that antd-mobile puts on the active item.
 */
const chosenCategory = () => document.querySelector('.adm-selector-item-active')?.textContent;
const deviceSwitch = () =>
  screen.getByRole('switch', { name: '上报设备型号、系统版本，以便我们进一步排查问题' });

/** Presses "提交工单" with the clock under the test's control, so the 2 s pause takes no time. */
async function submit(waitMs = 2000) {
  // Only timeouts are faked, and they now move only when advanced. User-event would wait on its
  // own delays, so the press below goes through `fireEvent`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fireEvent.click(screen.getByRole('button', { name: '提交工单' }));
  // The async variant also lets promises settle between timers, so the request that follows the
  // pause has been made by the time this returns.
  await act(() => vi.advanceTimersByTimeAsync(waitMs));
}

async function addPictures(user: ReturnType<typeof userEvent.setup>, pictures: PickedFile[]) {
  // The answer must be queued before the tap, because the page asks the picker within the click
  // handler. It serves one pick only.
  pickImages.mockResolvedValueOnce(pictures);
  await user.click(screen.getByRole('button', { name: '添加' }));
}

describe('SupportPage', () => {
  it.each([
    ['with an address', 'me@qingyu.test', 'me@qingyu.test'],
    ['without one', '', ''],
  ])('prefills the e-mail of a user %s', (_name, email, shown) => {
    // Set before the page opens: the field takes its first value from the user once, at the first
    // render.
    Global.currentUser = userWithEmail(email);
    openSupport();
    expect(emailField()).toHaveValue(shown);
  });

  it.each([
    ['', '请输入邮箱地址'],
    ['a@b.c', '请输入正确的邮箱格式'],
    ['a@bc', '请输入正确的邮箱格式'],
    ['a b@c.cc', '请输入正确的邮箱格式'],
    ['a@b.cc', null],
    ['  first.last+vpn@mail.qingyu.test ', null],
  ])('checks the address %j: %s', async (email, message) => {
    api.submitTicket.mockResolvedValue({ ticket_id: 1 });
    const user = openSupport();
    if (email) await user.type(emailField(), email);
    await user.type(contentField(), '连不上');
    await submit();
    if (message) expect(screen.getByText(message)).toBeInTheDocument();
    // A null message marks an acceptable address, which must lead to exactly one request; a
    // refused one must lead to none.
    expect(api.submitTicket).toHaveBeenCalledTimes(message ? 0 : 1);
  });

  // The two cases stop at different checks: empty content gets the message under the field, while
  // three spaces pass that check and are caught by the later trim. The third column serves the
  // test's name only.
  it.each([
    ['', '请填写工单内容', 'field'],
    ['   ', '请填写工单内容', 'snack bar'],
  ])('refuses the content %j with %s in the %s', async (content, message) => {
    const user = openSupport();
    await user.type(emailField(), 'a@b.cc');
    if (content) await user.type(contentField(), content);
    await submit();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(api.submitTicket).not.toHaveBeenCalled();
  });

  // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes still fits. One byte more is
  // refused, though its size still rounds to 5.00MB in the message.
  it.each([
    [5_242_880, null],
    [5_242_881, '图片 shot.png 大小5.00MB超过5MB，已跳过'],
  ])('a picture of %d bytes is attached unless it is too large (%s)', async (size, message) => {
    const user = openSupport();
    // The name has folders in front, and the expected message shows only `shot.png`.
    await addPictures(user, [picture('DCIM/Camera/shot.png', size)]);
    expect(screen.getByText(message ? '0/3' : '1/3')).toBeInTheDocument();
    if (message) expect(screen.getByText(message)).toBeInTheDocument();
  });

  it('attaches at most three pictures, the first acceptable ones, and takes one off again', async () => {
    const user = openSupport();
    await addPictures(user, [picture('a.png', 10), picture('b.png', 10)]);
    // Two are attached already. The big one is skipped (6,000,000 / 1,048,576 ≈ 5.72), `c.png`
    // takes the third place, and the loop stops before `d.png`.
    await addPictures(user, [picture('big.png', 6_000_000), picture('c.png', 10), picture('d.png', 10)]);
    expect(screen.getByText('3/3')).toBeInTheDocument();
    expect(screen.getByText('图片 big.png 大小5.72MB超过5MB，已跳过')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '移除图片 d.png' })).toBeNull();

    await user.click(screen.getByRole('button', { name: '添加' }));
    expect(screen.getByText('最多只能上传3张图片')).toBeInTheDocument();
    // Still two calls: with three pictures attached, the tap gives the message without opening the
    // picker.
    expect(pickImages).toHaveBeenCalledTimes(2);

    await user.click(screen.getByRole('button', { name: '移除图片 b.png' }));
    expect(screen.getByText('2/3')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '移除图片 c.png' })).toBeInTheDocument();
  });

  it('skips oversized pictures before counting, and reads only the ones it attaches', async () => {
    const user = openSupport();
    const big = (n: number) => picture(`big${n}.png`, 6_000_000);
    await addPictures(user, [
      big(1),
      big(2),
      picture('a.png', 10),
      big(3),
      picture('b.png', 10),
      picture('c.png', 10),
      picture('d.png', 10),
    ]);
    expect(screen.getByText('3/3')).toBeInTheDocument();
    for (const name of ['a.png', 'b.png', 'c.png'])
      expect(screen.getByRole('button', { name: `移除图片 ${name}` })).toBeInTheDocument();
    // Each skip has its message; a bar replaces the one before, so the last skip's stays up.
    expect(screen.getByText('图片 big3.png 大小5.72MB超过5MB，已跳过')).toBeInTheDocument();
    // `d.png` is missing because the count is checked before a file is read, and the big ones
    // because their size is checked first.
    expect(read).toEqual(['a.png', 'b.png', 'c.png']);
  });

  it('says why picking failed', async () => {
    const user = openSupport();
    pickImages.mockRejectedValueOnce(new Error('no gallery'));
    await user.click(screen.getByRole('button', { name: '添加' }));
    expect(screen.getByText('选择图片失败: no gallery')).toBeInTheDocument();
  });

  it.each([
    [true, 'Xiaomi / Redmi Note 12 / Android 14'],
    [false, ''],
  ])(
    'sends the ticket (device info switch %s) and starts afresh, keeping the e-mail',
    async (report, deviceInfo) => {
      api.submitTicket.mockResolvedValue({ ticket_id: 7 });
      const user = openSupport();
      await user.type(emailField(), ' me@qingyu.test ');
      await user.click(screen.getByText('账户找回'));
      await user.type(contentField(), '  找回账户  ');
      await addPictures(user, [picture('order.png', 100)]);
      if (report) await user.click(deviceSwitch());

      // Stops 1 ms short of the 2000 ms pause, where the button must be disabled and nothing sent
      // yet; the single millisecond after these checks releases the request.
      await submit(1999);
      expect(screen.getByRole('button', { name: '提交中...' })).toBeDisabled();
      expect(api.submitTicket).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));

      const form = api.submitTicket.mock.calls[0]?.[0];
      // The spaces typed around the address and the content are gone in the form, and with the
      // switch off `device_info` is sent as an empty string rather than left out.
      expect(form?.fields).toEqual({
        email: 'me@qingyu.test',
        category: '账户找回',
        content: '找回账户',
        device_info: deviceInfo,
      });
      expect(form?.files.map((f) => [f.field, f.filename, f.contentType, f.bytes.length])).toEqual([
        ['files', 'order.png', 'image/png', 100],
      ]);
      expect(screen.getByRole('dialog')).toHaveTextContent('我们已收到您的工单，最新进展请查收邮箱。');
      expect(emailField()).toHaveValue('me@qingyu.test');
      expect(contentField()).toHaveValue('');
      expect(screen.getByText('0/3')).toBeInTheDocument();
      // The category returns to the default, which shows the reset reached more than the text
      // fields.
      expect(chosenCategory()).toBe('VPN无法使用');
      expect(deviceSwitch()).toHaveAttribute('aria-checked', 'false');
      expect(screen.getByRole('button', { name: '提交工单' })).toBeEnabled();
    },
  );

  it.each([
    [
      'gives nothing',
      () => api.submitTicket.mockResolvedValue(null),
      '提交失败: 服务器未受理工单，请稍后再试',
    ],
    [
      'raises',
      () => api.submitTicket.mockRejectedValue(new Error('connection reset')),
      '提交失败: connection reset',
    ],
  ])('keeps everything when the request %s', async (_name, arrange, message) => {
    // The table holds functions rather than prepared mocks, as `api` exists only once `beforeEach`
    // has run.
    arrange();
    const user = openSupport();
    await user.type(emailField(), 'me@qingyu.test');
    await user.click(screen.getByText('bug提报'));
    await user.type(contentField(), '闪退');
    await addPictures(user, [picture('crash.png', 100)]);
    await user.click(deviceSwitch());
    await submit();

    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither a null answer nor an error may cost the user any input, so each field is checked for
    // what was entered before the press.
    expect(contentField()).toHaveValue('闪退');
    expect(screen.getByText('1/3')).toBeInTheDocument();
    expect(chosenCategory()).toBe('bug提报');
    expect(deviceSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('button', { name: '提交工单' })).toBeEnabled();
  });
});
