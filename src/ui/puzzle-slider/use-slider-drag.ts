import {
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  useEffect,
  useRef,
} from 'react';

type Source = 'pointer' | 'touch';

interface Drag {
  source: Source;
  startX: number;
  startOffset: number;
}

export interface SliderDragHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onTouchStart(e: ReactTouchEvent): void;
}

export interface SliderDragOptions {
  /** Where the handle stands when a drag begins. */
  offset(): number;
  /** Every move, with the offset the finger or pointer asks for (not yet clamped). */
  onMove(offset: number): void;
  /** The user let go. */
  onRelease(): void;
  /** The system took the gesture away (a pointer cancel): no verdict. */
  onCancel(): void;
}

/**
 * Horizontal dragging by pointer or by touch. A finger on a browser with pointer events fires
 * both kinds; the first to start owns the drag and the other is ignored until it ends. Moves are
 * followed on the window, so that the finger may leave the handle.
 */
export function useSliderDrag(opts: SliderDragOptions): SliderDragHandlers {
  const drag = useRef<Drag | null>(null);
  const latest = useRef(opts);
  latest.current = opts;

  useEffect(() => {
    const move = (source: Source, x: number) => {
      const d = drag.current;
      if (d?.source === source) latest.current.onMove(d.startOffset + x - d.startX);
    };
    const end = (source: Source, cancelled: boolean) => {
      if (drag.current?.source !== source) return;
      drag.current = null;
      if (cancelled) latest.current.onCancel();
      else latest.current.onRelease();
    };
    const onPointerMove = (e: PointerEvent) => move('pointer', e.clientX);
    const onPointerUp = () => end('pointer', false);
    const onPointerCancel = () => end('pointer', true);
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) move('touch', t.clientX);
    };
    const onTouchEnd = () => end('touch', false);
    const onTouchCancel = () => end('touch', true);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
    window.addEventListener('touchmove', onTouchMove);
    window.addEventListener('touchend', onTouchEnd);
    window.addEventListener('touchcancel', onTouchCancel);
    return () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
      window.removeEventListener('touchmove', onTouchMove);
      window.removeEventListener('touchend', onTouchEnd);
      window.removeEventListener('touchcancel', onTouchCancel);
    };
  }, []);

  const begin = (source: Source, x: number) => {
    if (drag.current) return;
    drag.current = { source, startX: x, startOffset: latest.current.offset() };
  };

  return {
    onPointerDown(e) {
      if (e.button !== 0) return;
      e.preventDefault();
      begin('pointer', e.clientX);
    },
    onTouchStart(e) {
      const t = e.touches[0];
      if (t) begin('touch', t.clientX);
    },
  };
}
