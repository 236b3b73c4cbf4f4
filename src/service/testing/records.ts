/** One valid JSON record of each kind the service sends, for tests of the operations that read them. */

export const userJson = {
  meta: {
    id: 42,
    user_id: 'u-42',
    total_traffic: 10 * 2 ** 30,
    used_traffic: 2 ** 20,
    sub_expire: 1_800_000_000,
    registe: 1_700_000_000,
    email: 'a@b.cn',
    token: 'tok',
    disable: false,
    time_zone: 8,
  },
  open: { picture: 'https://p/x.png', sub: 'sub-1', email: 'a@b.cn', email_verified: true },
};

/**
 * The index feeds both `server_id` and `index`, so serverJson('東京', 2) carries 's-2' and 2, and
 * two servers in one list need different indexes to stay apart. Each call builds a new object,
 * nested `meta` included, unlike the shared constants here.
 */
export const serverJson = (city: string, index: number) => ({
  server_id: `s-${index}`,
  info: '',
  city,
  country: '日本',
  vip: false,
  index,
  meta: [{ vpn_type: 'tcp_socks', net_type: 'ipv4', address: '127.0.0.1:1080', enable: true }],
});

/**
 * `coin` is a text while `amount` in the order record is a number, so a reader has to take each in
 * its own type.
 */
export const productJson = {
  title: '月度会员',
  product_id: 'vip_month',
  coin: '9.9',
  info: '30天',
  added_vip: 30,
};

/**
 * `user_id` and `product_id` repeat the values in the user and product records; change them
 * together.
 */
export const orderJson = {
  id: 7,
  user_id: 'u-42',
  product_id: 'vip_month',
  time: 1_700_000_000,
  status: 1,
  order_id: 'QY20231114001',
  external_id: 'pay-889',
  amount: 9.9,
};

/**
 * `version` is a text, `version_code` a number.
 */
export const appJson = {
  id: 3,
  app_index: 1,
  title: 'Telegram',
  description: '即时通讯',
  icon: 'https://cdn/tg.png',
  url: 'https://cdn/tg.apk',
  platform: 'android',
  app_size: 73_400_320,
  app_md5: '0cc175b9c0f1b6a831c399e269772661',
  app_id: 'org.telegram.messenger',
  version: '10.2.0',
  version_code: 4100,
  type: 'apk',
};

export const explorerJson = {
  title: '官网',
  description: '最新消息',
  image: 'https://cdn/banner.png',
  url: 'https://example.org',
  type: 'outer_link',
  platform: 'android',
  rank: 2,
};
