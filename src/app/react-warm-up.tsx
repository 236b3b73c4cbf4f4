import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

function Sample() {
  const [width] = useState(1);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {}, []);
  return (
    <div ref={box} className="warm-up" style={{ width }}>
      <span>{width}</span>
      <button type="button" onClick={() => {}}>
        ·
      </button>
    </div>
  );
}

/**
 * Draws a few elements once, off the page, in the next task. Chromium compiles React's renderer
 * as it first draws, which would otherwise fall on the first real page, at the end of the start;
 * in the next task the page only waits for its bridge socket's handshake, so this costs nothing.
 */
export function warmUpReactSoon(): void {
  setTimeout(() => {
    const root = createRoot(document.createElement('div'));
    flushSync(() => root.render(<Sample />));
    root.unmount();
  }, 0);
}
