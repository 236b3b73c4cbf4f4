import { createHash } from 'node:crypto';
import { GIB } from '../state/accounts';
import { type GiftCode, REDEEM } from '../state/gift-codes';

export const demoProducts = () => [
  // Not in display order (the service has none: the app sorts), and prices come both as numbers and
  // as decimal texts, as a decimal column may be serialised.
  {
    title: '季度会员',
    product_id: 'vip_quarter',
    coin: '49.9',
    info: '90天VIP，解锁全部专属线路',
    added_vip: 90,
  },
  { title: '年度会员', product_id: 'vip_year', coin: 168, info: '365天VIP，最划算', added_vip: 365 },
  { title: '月度会员', product_id: 'vip_month', coin: 19.9, info: '30天VIP，不限流量不限速', added_vip: 30 },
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
  /** How long the website waits before it answers for the package: a slow mirror, to watch a download. */
  delayMs: number;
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
  ['截图工具', 'com.example.jietu', 'apk', 20, '长截图与标注'],
  ['记账本', 'com.example.jizhang', 'apk', 36, '每一笔开销都清清楚楚'],
  ['健身教练', 'com.example.jianshen', 'xapk', 180, '在家也能科学训练'],
  ['外语学习', 'com.example.waiyu', 'apk', 120, '每天十分钟，轻松学外语'],
  ['播客', 'com.example.boke', 'apk', 80, '全球优质播客合集'],
  ['扫描仪', 'com.example.saomiao', 'apk', 44, '手机秒变扫描仪'],
  ['日历', 'com.example.rili', 'apk', 28, '日程提醒一目了然'],
  ['文件管理', 'com.example.wenjian', 'apk', 52, '整理手机里的每一个文件'],
  ['电子书', 'com.example.dianzishu', 'xapk', 2048, '海量图书随身读'],
  ['录音机', 'com.example.luyin', 'apk', 36, '高保真录音与转写'],
  ['股票行情', 'com.example.gupiao', 'apk', 68, '全球市场实时行情'],
];

/** The service lists a digest that its file does not have: the download must end as a failure. */
export const WRONG_MD5_APP = 'com.example.jietu';
/** Answered after a pause, long enough to see the progress ring and to cancel. */
export const SLOW_APP = 'com.example.dianzishu';
const SLOW_DELAY_MS = 4000;

/** A package file of `kib` KiB whose bytes follow from the app id alone, so its MD5 is stable. */
function packageBytes(appId: string, kib: number): Buffer {
  const line = Buffer.from(`qingyu sim package ${appId}\n`);
  const out = Buffer.alloc(kib * 1024);
  for (let at = 0; at < out.length; at += line.length) line.copy(out, at);
  return out;
}

const md5Of = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** Twenty-three apps: two full pages of ten and a short third one. `website` ends with "/". */
export function demoApps(website: string): DemoApp[] {
  return APPS.map(([title, appId, type, kib, description], i) => {
    const bytes = packageBytes(appId, kib);
    const fileName = `${appId}.${type}`;
    const md5 = appId === WRONG_MD5_APP ? md5Of(Buffer.concat([bytes, Buffer.from('?')])) : md5Of(bytes);
    return {
      fileName,
      bytes,
      delayMs: appId === SLOW_APP ? SLOW_DELAY_MS : 0,
      wire: {
        id: 101 + i,
        app_index: i + 1,
        title,
        description,
        icon: `${website}icons/${appId}.svg`,
        url: `${website}packages/${fileName}`,
        platform: 'android',
        app_size: bytes.length,
        app_md5: md5,
        app_id: appId,
        version: `1.${i}.0`,
        version_code: 10 + i,
        type,
      },
    };
  });
}

export { demoFeed } from './feed';
