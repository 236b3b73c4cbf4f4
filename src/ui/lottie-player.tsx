import { LottieLight } from 'lottie-react';
import type { LottieAnimationProps } from './lottie-animation';
import { motionMs } from './motion';

/** The player itself: lottie-web is large and sets itself up as it loads, so it comes in a chunk of its own (see lottie-animation). */
export function LottiePlayer({ data, loop = true, width, height, className }: LottieAnimationProps) {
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
