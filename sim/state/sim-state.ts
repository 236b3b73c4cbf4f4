import { DEMO_EMAILS, seedAccounts, seedOrders } from '../demo/accounts';
import { type DemoApp, demoApps, demoFeed, demoGiftCodes, demoProducts } from '../demo/catalog';
import { demoServers, type ServerWire } from '../demo/servers';
import { AccountBook } from './accounts';
import type { DigestSecrets } from './device-digest';
import { GiftCodes } from './gift-codes';
import { OrderBook } from './orders';
import type { InstallReport, Ticket } from './tickets';
import { VerifyCodes } from './verify-codes';

/** What the update check offers; null answers "no update". */
export interface UpdateOffer {
  downloadUrl: string;
  versionName: string;
  versionCode: number;
  updateContent: string;
  isForce: boolean;
  apkSize: number;
  apkMd5: string;
}

/**
 * Everything the service knows, in memory, shared by every listener: a request on one endpoint
 * sees what another endpoint changed. Tests read and change it directly.
 */
export class SimState {
  readonly accounts = new AccountBook();
  readonly orders = new OrderBook();
  readonly giftCodes = new GiftCodes();
  readonly verifyCodes = new VerifyCodes();
  readonly tickets: Ticket[] = [];
  readonly installReports: InstallReport[] = [];
  /** Device hashes that registered before: a second account from a device gets no free traffic. */
  readonly knownDevices = new Set<string>();
  servers: ServerWire[];
  products: ReturnType<typeof demoProducts>;
  apps: DemoApp[];
  feed: ReturnType<typeof demoFeed>;
  deviceConfig: Record<string, unknown>;
  updateOffer: UpdateOffer | null = null;
  readonly digest: DigestSecrets;
  readonly website: string;

  constructor(website: string, digest: DigestSecrets, now = Math.floor(Date.now() / 1000)) {
    this.website = website;
    this.digest = digest;
    seedAccounts(this.accounts, now);
    seedOrders(this.orders, now);
    const free = this.accounts.byEmail(DEMO_EMAILS.free);
    for (const gift of demoGiftCodes(now, free?.id ?? 0)) this.giftCodes.add(gift);
    this.servers = demoServers();
    this.products = demoProducts();
    this.apps = demoApps(website);
    this.feed = demoFeed(website);
    this.deviceConfig = {
      website,
      pay_method: { alipay: true, wechat: true },
      prefer_pay: 'alipay',
      ad_block_dns: '127.0.0.1',
    };
  }
}
