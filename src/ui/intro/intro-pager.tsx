import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import styles from './intro-pager.module.css';

export interface IntroPage {
  /** Stable and unique among the pages (their title or text will do). */
  key: string;
  content: ReactNode;
}

export interface IntroPagerProps {
  pages: readonly IntroPage[];
  /** The page shown first. */
  initialIndex?: number;
  /** Under the pages and their dots, fixed while the pages swipe. */
  footer?: ReactNode;
  /** Names the pager for screen readers. */
  label: string;
}

/**
 * Pages side by side that the finger swipes between (the browser's own scroll snapping), with a
 * dot per page under them; a dot, pressed, goes to its page.
 */
export function IntroPager({ pages, initialIndex = 0, footer, label }: IntroPagerProps) {
  const track = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(initialIndex);
  // Only where the pager opens; a later change of the prop does not move it.
  const opening = useRef(initialIndex);

  useLayoutEffect(() => {
    const el = track.current;
    if (el) el.scrollLeft = opening.current * el.clientWidth;
  }, []);

  const onScroll = () => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    setIndex(Math.round(el.scrollLeft / el.clientWidth));
  };

  const goTo = (i: number) => {
    const el = track.current;
    setIndex(i);
    el?.scrollTo?.({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  return (
    // Its label also names the sheet it may be shown in.
    <section className={styles.pager} aria-roledescription="carousel" aria-label={label} data-overlay-name>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area takes focus so that the arrow keys swipe it too */}
      <div ref={track} className={styles.track} onScroll={onScroll} tabIndex={0}>
        {pages.map((page, i) => (
          <div key={page.key} className={styles.page} aria-hidden={i === index ? undefined : true}>
            {page.content}
          </div>
        ))}
      </div>
      <div className={styles.dots}>
        {pages.map((page, i) => (
          <button
            key={page.key}
            type="button"
            className={i === index ? `${styles.dot} ${styles.active}` : styles.dot}
            aria-label={`第${i + 1}页`}
            aria-current={i === index ? 'true' : undefined}
            onClick={() => goTo(i)}
          />
        ))}
      </div>
      {footer}
    </section>
  );
}
