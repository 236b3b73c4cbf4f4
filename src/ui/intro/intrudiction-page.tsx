import dataUnlimited from '../../assets/animations/data_unlimited.json';
import globalServer from '../../assets/animations/global_server.json';
import highSpeed from '../../assets/animations/high-speed.json';
import security from '../../assets/animations/security.json';
import { IntroPager } from './intro-pager';
import { IntroSlide } from './intro-slide';
import styles from './intrudiction-page.module.css';

/** The VIP benefits, in the order of the store's benefit rows, which carry the same texts. */
export const VIP_BENEFITS = [
  { text: '无限制地使用流量', animation: highSpeed },
  { text: '享受更快地传输速度', animation: dataUnlimited },
  { text: '连接VIP专属线路', animation: globalServer },
  { text: '24小时守护您的隐私', animation: security },
] as const;

const PAGES = VIP_BENEFITS.map((b) => ({
  key: b.text,
  content: <IntroSlide animation={b.animation} placement="bottom" body={b.text} />,
}));

/** The VIP benefits, one a page; the store opens it in a sheet at the benefit that was tapped. */
export function IntrudictionPage({ initialIndex = 0 }: { initialIndex?: number }) {
  const index = Math.min(PAGES.length - 1, Math.max(0, Math.trunc(initialIndex)));
  return (
    <div className={styles.frame}>
      <IntroPager pages={PAGES} initialIndex={index} label="会员权益" />
    </div>
  );
}
