import type { CSSProperties } from 'react';
import { lazyPart, useLazyPart } from './lazy-part-load';

export interface LottieAnimationProps {
  /** The parsed animation: an imported JSON file under src/assets/animations. */
  data: object;
  /** Repeat for ever (default), or play once and stop on the last frame. */
  loop?: boolean;
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  className?: string;
}

// Nothing on the way to the first tabs shows an animation, and the player is large: it loads with
// the first animation shown (an empty box of the animation's size stands in for that moment).
const PLAYER = lazyPart<LottieAnimationProps>(() => import('./lottie-player').then((m) => m.LottiePlayer));

/**
 * Plays a JSON (Lottie) animation; decoration only, so screen readers skip it. Where motion is
 * unwelcome (the user's reduced-motion setting, tests) it plays once instead of for ever. Until the
 * player has loaded an empty box of the same size holds the place, so nothing moves when it starts;
 * should it fail to load, the box stays: the animation only decorates.
 */
export function LottieAnimation(props: LottieAnimationProps) {
  const { ready: Player } = useLazyPart(PLAYER);
  if (Player) return <Player {...props} />;
  const { width, height, className } = props;
  return <div className={className} style={{ width, height }} aria-hidden />;
}
