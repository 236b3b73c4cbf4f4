import dots from '../assets/animations/loading-dots.json';
import { LottieAnimation } from './lottie-animation';

/** Three dots swelling in turn: the app is busy and the user only waits. */
export function LoadingDots({ width = 90 }: { width?: number }) {
  return (
    <div role="status" aria-label="加载中" style={{ width, height: (width * 40) / 120 }}>
      <LottieAnimation data={dots} width="100%" height="100%" />
    </div>
  );
}
