import { LottieLight } from 'lottie-react';
import type { CSSProperties } from 'react';
import { motionMs } from './motion';

export interface LottieAnimationProps {
  /** The parsed animation: an imported JSON file under src/assets/animations. */
  data: object;
  /** Repeat for ever (default), or play once and stop on the last frame. */
  loop?: boolean;
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  className?: string;
}

/**
 * Plays a JSON (Lottie) animation; decoration only, so screen readers skip it. Where motion is
 * unwelcome (the user's reduced-motion setting, tests) it plays once instead of for ever.
 */
export function LottieAnimation({ data, loop = true, width, height, className }: LottieAnimationProps) {
  return (
    <LottieLight
      src={data}
      autoplay
      loop={loop && motionMs(1) > 0}
      className={className}
      style={{ width, height }}
      aria-hidden
    />
  );
}
