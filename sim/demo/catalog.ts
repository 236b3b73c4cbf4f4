import { createHash } from 'node:crypto';
import { GIB } from '../state/accounts';
import { type GiftCode, REDEEM } from '../state/gift-codes';

export const demoProducts = () => [
  // Prices come both as numbers and as decimal texts, as a decimal column may be serialised.
  { title: '月度会员', product_id: 'vip_month', coin: 19.9, info: '30天VIP，不限流量不限速', added_vip: 30 },
  {
    title: '季度会员',
    product_id: 'vip_quarter',
    coin: '49.9',
    info: '90天VIP，解锁全部专属线路',
    added_vip: 90,
  },
  { title: '年度会员', product_id: 'vip_year', coin: 168, info: '365天VIP，最划算', added_vip: 365 },
];

/** One code per result the gift page knows, and one it does not. `freeId` owns the invitation code. */
export function demoGiftCodes(now: number, freeId: number): GiftCode[] {
  const code = (c: string, fields: Partial<GiftCode>): GiftCode => ({
    code: c,
    addedDay: 0,
    addedTraffic: 0,
    usesLeft: 1000,
    expiresAt: 0,
    ...fields,
  });
  return [
    code('VIP30DAYS', { addedDay: 30 }),
    code('TRAFFIC10G', { addedTraffic: 10 * GIB }),
    code('USEDUP', { addedDay: 7, usesLeft: 0 }),
    code('EXPIRED2024', { addedDay: 7, expiresAt: now - 86_400 }),
    code('BROKEN', { fixedResult: REDEEM.unknownError }),
    code('INVITE-FREE', { addedDay: 3, ownerId: freeId }),
    code('ODDCODE', { fixedResult: 7 }),
  ];
}

export interface DemoApp {
  wire: Record<string, string | number>;
  /** The package file the "url" serves. */
  fileName: string;
  bytes: Buffer;
}

const APPS: readonly [
  title: string,
  appId: string,
  type: 'apk' | 'xapk',
  kib: number,
  description: string,
][] = [
  ['飞鸽聊天', 'com.example.feige', 'apk', 96, '加密即时通讯，海外好友随时联系'],
  ['环球浏览器', 'com.example.globe', 'apk', 160, '轻快的浏览器，支持无痕模式'],
  ['视界', 'com.example.shijie', 'xapk', 240, '高清视频，海量片库'],
  ['云笔记', 'com.example.yunbiji', 'apk', 48, '多端同步的笔记本'],
  ['地图导航', 'com.example.ditu', 'xapk', 200, '全球离线地图'],
  ['音乐盒', 'com.example.yinyue', 'apk', 72, '无损音乐在线听'],
  ['邮箱助手', 'com.example.youxiang', 'apk', 40, '一个应用管理所有邮箱'],
  ['翻译官', 'com.example.fanyi', 'apk', 56, '拍照翻译，支持百种语言'],
  ['天气', 'com.example.tianqi', 'apk', 24, '精准到分钟的天气预报'],
  ['相册', 'com.example.xiangce', 'apk', 64, '云端备份你的照片'],
  ['新闻速递', 'com.example.xinwen', 'apk', 88, '全球新闻，一手掌握'],
  ['密码本', 'com.example.mima', 'apk', 32, '安全保存你的账户密码'],
];

/** A package file of `kib` KiB whose bytes follow from the app id alone, so its MD5 is stable. */
function packageBytes(appId: string, kib: number): Buffer {
  const line = Buffer.from(`qingyu sim package ${appId}\n`);
  const out = Buffer.alloc(kib * 1024);
  for (let at = 0; at < out.length; at += line.length) line.copy(out, at);
  return out;
}

/** Twelve apps: more than one page of ten. `website` ends with "/". */
export function demoApps(website: string): DemoApp[] {
  return APPS.map(([title, appId, type, kib, description], i) => {
    const bytes = packageBytes(appId, kib);
    const fileName = `${appId}.${type}`;
    return {
      fileName,
      bytes,
      wire: {
        id: 101 + i,
        app_index: i + 1,
        title,
        description,
        icon: `${website}icons/${appId}.svg`,
        url: `${website}packages/${fileName}`,
        platform: 'android',
        app_size: bytes.length,
        app_md5: createHash('md5').update(bytes).digest('hex'),
        app_id: appId,
        version: `1.${i}.0`,
        version_code: 10 + i,
        type,
      },
    };
  });
}

/** The discover feed, out of rank order; one entry of a kind the client skips, one for another platform. */
export function demoFeed(website: string) {
  const entry = (
    rank: number,
    type: string,
    title: string,
    description: string,
    url: string,
    platform = 'android',
  ) => ({
    title,
    description,
    image: `${website}feed/${rank}.svg`,
    url,
    type,
    platform,
    rank,
  });
  return [
    entry(3, 'outer_link', '青羽官网', '最新公告与使用帮助', website),
    entry(1, 'inside_webview', '新手教程', '三分钟学会连接与切换线路', `${website}guide`),
    entry(5, 'video', '精彩视频', '新版客户端暂不支持', `${website}video`),
    entry(2, 'app', '加入Telegram频道', '第一时间获取线路通知', `${website}channel/telegram`),
    entry(4, 'inside_webview', '每日新闻', '世界各地的新鲜事', `${website}news`),
    entry(6, 'outer_link', 'iOS 下载', '仅限 iOS 设备', `${website}ios`, 'ios'),
  ];
}
