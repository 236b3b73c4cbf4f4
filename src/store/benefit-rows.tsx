/*
 * Draws one button for each entry of VIP_BENEFITS and opens the benefits' pages in a bottom sheet
 * on a tap. The entry's index ties it all together: it picks the icon and the page the sheet
 * starts at.
 */
import { CheckShieldOutline, GlobalOutline, PieOutline, RightOutline, SendOutline } from 'antd-mobile-icons';
import { showBottomSheet } from '../ui';
import { IntrudictionPage, VIP_BENEFITS } from '../ui/intro/intrudiction-page';
import styles from './benefit-rows.module.css';

/**
 * Matched to the benefits by position alone, so reordering VIP_BENEFITS means reordering these
 * too.
 */
const ICONS = [PieOutline, SendOutline, GlobalOutline, CheckShieldOutline] as const;

/** What VIP brings, one row a benefit; a tap opens the benefits' pages at that one. */
export function BenefitRows() {
  return (
    <section className={styles.section} aria-label="会员权益">
      <h2 className={styles.title}>会员权益</h2>
      {VIP_BENEFITS.map((b, index) => {
        // A fifth benefit (index 4) has no icon here and gets the shield.
        const Icon = ICONS[index] ?? CheckShieldOutline;
        return (
          <button
            key={b.text}
            type="button"
            className={styles.row}
            onClick={() => void showBottomSheet(() => <IntrudictionPage initialIndex={index} />)}
          >
            <Icon className={styles.icon} aria-hidden />
            <span className={styles.text}>{b.text}</span>
            <RightOutline className={styles.arrow} aria-hidden />
          </button>
        );
      })}
    </section>
  );
}
