import '@testing-library/jest-dom/vitest';
import '../src/ui/antd-react19';
import { cleanup } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterAll, afterEach, vi } from 'vitest';

// lottie-web's full build paints on a 2d canvas as soon as it loads, and lottie-react reads matchMedia.
HTMLCanvasElement.prototype.getContext = (() => ({
  fillStyle: '',
  fillRect: () => {},
})) as unknown as typeof HTMLCanvasElement.prototype.getContext;
if (!window.matchMedia) {
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}
// antd-mobile dialogs refuse clicks until their opening animation ends.
reduceMotion();

afterEach(() => {
  cleanup();
});

// lottie-web checks every 100 ms after it loads whether the document is ready, and reads `document`
// to do so: a file whose tests end sooner would have that check fire after jsdom is gone
// ("document is not defined"). One interval's wait at the end lets it see the document and stop.
afterAll(() => {
  vi.useRealTimers();
  return new Promise((resolve) => setTimeout(resolve, 150));
});
