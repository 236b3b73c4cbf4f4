import { LottieAnimation } from '../lottie-animation';
import styles from './intro-slide.module.css';

export type AnimationPlacement = 'bottom' | 'center' | 'center-inset';

export interface IntroSlideProps {
  title?: string;
  animation: object;
  placement: AnimationPlacement;
  /** Under the animation. */
  body?: string;
}

/** One page of a presentation: a title, an animation in its place, and a line of text. */
export function IntroSlide({ title, animation, placement, body }: IntroSlideProps) {
  return (
    <div className={styles.slide}>
      {title && <h2 className={styles.title}>{title}</h2>}
      <div className={`${styles.stage} ${styles[placement]}`}>
        <LottieAnimation data={animation} className={styles.animation} />
      </div>
      {body && <p className={styles.body}>{body}</p>}
    </div>
  );
}
