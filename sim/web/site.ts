/*
 * Registers the browser pages of the simulated service on a route table. Fixed texts come from the
 * constants below, while feed pictures, icons, packages and orders are looked up in the shared
 * state at request time, with a 404 when nothing matches. The POST on a pay page is the only
 * handler that writes state: it marks a pending order paid and extends the buyer's account, so a
 * later GET of that URL shows the order as paid.
 */
import { textReply } from '../http-io';
import { ORDER_PAID, ORDER_PENDING } from '../state/orders';
import type { SimState } from '../state/sim-state';
import { escapeHtml, hueOf, letterSvg, page } from './html';
import type { WebRoutes } from './web-routes';

const INFO_PAGES: Record<string, [title: string, text: string]> = {
  'channel/telegram': ['青羽VPN Telegram频道', '线路维护与新版本的通知会第一时间发布在这里。'],
  'channel/twitter': ['青羽VPN Twitter', '关注我们，获取最新动态。'],
  guide: ['新手教程', '打开应用，点击中间的按钮即可连接；点击线路可切换城市。'],
  news: ['每日新闻', '今天没有新的新闻。'],
  video: ['精彩视频', '视频内容即将上线。'],
  ios: ['iOS 下载', '请在 TestFlight 中安装。'],
};

const TOUR: readonly [title: string, text: string][] = [
  ['连接', '打开应用，点击中间的按钮即可连接。'],
  ['切换线路', '点击线路一栏，选择想去的城市，或让应用自动选择最快的线路。'],
  ['分流设置', '在设置中选择全局或智能分流，国内网站不走代理。'],
];

/** Pages for the in-app browser: a tour to follow link by link, and a site that refuses every frame. */
function addInAppBrowserPages(routes: WebRoutes, website: string): void {
  routes.get('/tour/:step', (_call, { step = '' }) => {
    const n = Number(step);
    // Steps count from 1, the array from 0: /tour/2 reads TOUR[1] and links to steps 1 and 3. Step
    // 0, a step past the end, a fraction or plain text finds no entry and gets the 404.
    const at = TOUR[n - 1];
    if (!Number.isInteger(n) || !at) return textReply(404, 'Not Found');
    const links = [
      n > 1 ? `<a href="${website}tour/${n - 1}">上一步</a>` : '',
      n < TOUR.length
        ? `<a href="${website}tour/${n + 1}">下一步：${escapeHtml(TOUR[n]?.[0] ?? '')}</a>`
        : '',
    ].filter((l) => l !== '');
    return page(
      `新手教程 ${n}/${TOUR.length}：${at[0]}`,
      `<p>${escapeHtml(at[1])}</p><p>${links.join(' · ')}</p>`,
    );
  });
  routes.get('/no-frame', () => {
    const reply = page('合作伙伴', '<p>本页面只能在浏览器中打开。</p>');
    // The page's own headers are spread in first, because replacing the object outright would lose
    // the content type.
    return {
      ...reply,
      headers: {
        ...reply.headers,
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
      },
    };
  });
}

/** The service's website: home page, channel pages, feed pictures, app icons and packages, pay pages. */
export function addSiteRoutes(routes: WebRoutes, state: SimState): void {
  routes.get('/', () =>
    page(
      '青羽VPN',
      `<p>安全、快速的全球网络加速服务。</p>
<p><a href="${state.website}channel/telegram">Telegram频道</a> · <a href="${state.website}channel/twitter">Twitter</a></p>`,
    ),
  );
  for (const [path, [title, text]] of Object.entries(INFO_PAGES)) {
    // A key with a slash becomes a path of two segments, so these entries need no ":name" pattern.
    routes.get(`/${path}`, () => page(title, `<p>${escapeHtml(text)}</p>`));
  }

  addInAppBrowserPages(routes, state.website);

  routes.get('/feed/:name', (_call, { name = '' }) => {
    // The "/feed/" in front makes the whole file name match, not just its tail.
    const entry = state.feed.find((e) => e.image.endsWith(`/feed/${name}`));
    return entry ? letterSvg(entry.title.slice(0, 1), hueOf(entry.title)) : textReply(404, 'Not Found');
  });
  routes.get('/icons/:name', (_call, { name = '' }) => {
    const app = state.apps.find((a) => `${a.wire.app_id}.svg` === name);
    return app ? letterSvg(String(app.wire.title).slice(0, 1), hueOf(name)) : textReply(404, 'Not Found');
  });
  routes.get('/packages/:name', async (_call, { name }) => {
    const app = state.apps.find((a) => a.fileName === name);
    if (!app) return textReply(404, 'Not Found');
    // Only this request waits; the server goes on answering others meanwhile.
    if (app.delayMs > 0) await new Promise((r) => setTimeout(r, app.delayMs));
    return {
      status: 200,
      headers: { 'content-type': 'application/vnd.android.package-archive' },
      body: app.bytes,
    };
  });

  routes.get('/pay/:orderId', (_call, { orderId = '' }) => {
    const order = state.orders.byOrderId(orderId);
    if (!order) return page('订单不存在', '<p>找不到该订单。</p>', 404);
    const product = state.products.find((p) => p.product_id === order.productId);
    const info = `<p>订单号：${escapeHtml(order.orderId)}</p><p>商品：${escapeHtml(product?.title ?? order.productId)}</p>
<p>金额：¥${escapeHtml(order.amount)}</p>`;
    if (order.status === ORDER_PAID) return page('订单已支付', info);
    // The form has no action, so the browser posts to this same URL and reaches the POST route
    // below.
    return page('确认支付', `${info}<form method="post"><button type="submit">模拟支付</button></form>`);
  });
  // Paying adds the product's VIP days once; the app sees it at its next user-information request.
  routes.add('POST', '/pay/:orderId', (_call, { orderId = '' }) => {
    const order = state.orders.byOrderId(orderId);
    if (!order) return page('订单不存在', '<p>找不到该订单。</p>', 404);
    // A repeated POST skips this block and still gets the success page. Nothing is awaited between
    // the check and the status change, so two posts cannot both add the days.
    if (order.status === ORDER_PENDING) {
      const product = state.products.find((p) => p.product_id === order.productId);
      const account = state.accounts.byUserId(order.userId);
      if (product && account) {
        const now = Math.floor(Date.now() / 1000);
        // Time is in seconds and counts from the later of now and the current expiry. With 30
        // added days, an account with 10 days left ends up with 40, and one that has lapsed gets
        // 30 from now.
        account.subExpire = Math.max(account.subExpire, now) + product.added_vip * 86_400;
      }
      order.status = ORDER_PAID;
      order.externalId = `${order.payMethod.toUpperCase().slice(0, 3)}${order.orderId}`;
    }
    return page('支付成功', '<p>请返回应用查看会员时长。</p>');
  });
}
