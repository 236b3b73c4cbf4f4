import { RightOutline } from 'antd-mobile-icons';
import { type KeyboardEvent, useRef, useState } from 'react';
import { COLORS } from '../theme';
import styles from './puzzle-slider.module.css';
import { useSliderDrag } from './use-slider-drag';

export interface PuzzleSliderProps {
  /** The picture's address; it is drawn stretched to width × height. */
  image: string;
  /** After each release: whether the piece landed on its gap. */
  onResult(success: boolean): void;
  /** Logical pixels; the default fits a dialog on a 360-pixel-wide phone. */
  width?: number;
  height?: number;
  /** On the slider bar. */
  caption?: string;
  barColor?: string;
  pieceColor?: string;
  /** How far from the gap, in logical pixels, the piece may land and still count. */
  tolerance?: number;
  /** For the gap's place; Math.random unless told. */
  random?: () => number;
}

export const PIECE_SIZE = 44;
const KEY_STEP = 2;
const KEY_STEP_LARGE = 10;

interface Gap {
  x: number;
  y: number;
}

/**
 * Never near the start, so that letting go without moving fails, and never near the end, so
 * that pushing the handle all the way fails too.
 */
function placeGap(width: number, height: number, tolerance: number, random: () => number): Gap {
  const minX = Math.max(Math.round(width * 0.3), tolerance + 4);
  const maxX = width - PIECE_SIZE - tolerance - 4;
  const maxY = height - PIECE_SIZE - 8;
  return {
    x: Math.round(minX + random() * (maxX - minX)),
    y: Math.round(8 + random() * (maxY - 8)),
  };
}

/**
 * The slider puzzle: a picture with a gap, and a piece of the same picture that the slider moves
 * along the gap's row. The handle travels exactly as far as the piece does, so the root's
 * `data-gap` (the gap's left edge) is also the distance the handle must be dragged. After a miss
 * the piece returns and the gap moves, so that a second try is a new puzzle.
 */
export function PuzzleSlider({
  image,
  onResult,
  width = 280,
  height = 150,
  caption = '滑动到合适位置',
  barColor = COLORS.primary,
  pieceColor = '#9c27b0',
  tolerance = 10,
  random = Math.random,
}: PuzzleSliderProps) {
  const maxOffset = width - PIECE_SIZE;
  const [gap, setGap] = useState(() => placeGap(width, height, tolerance, random));
  const [offset, setOffsetState] = useState(0);
  const offsetRef = useRef(0);

  const setOffset = (value: number) => {
    const clamped = Math.min(maxOffset, Math.max(0, value));
    offsetRef.current = clamped;
    setOffsetState(clamped);
  };

  const release = () => {
    const success = Math.abs(offsetRef.current - gap.x) <= tolerance;
    if (!success) {
      setOffset(0);
      setGap(placeGap(width, height, tolerance, random));
    }
    onResult(success);
  };

  const drag = useSliderDrag({
    offset: () => offsetRef.current,
    onMove: setOffset,
    onRelease: release,
    onCancel: () => setOffset(0),
  });

  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    const moves: Record<string, number> = {
      ArrowRight: offsetRef.current + step,
      ArrowLeft: offsetRef.current - step,
      Home: 0,
      End: maxOffset,
    };
    const next = moves[e.key];
    if (next !== undefined) setOffset(next);
    else if (e.key === 'Enter' || e.key === ' ') release();
    else return;
    e.preventDefault();
  };

  const picture = { width, height };
  return (
    <div className={styles.puzzle} style={{ width }} data-gap={gap.x}>
      <div className={styles.picture} style={picture}>
        <img className={styles.image} src={image} alt="" draggable={false} style={picture} />
        <div
          className={styles.gap}
          style={{ left: gap.x, top: gap.y, width: PIECE_SIZE, height: PIECE_SIZE }}
        />
        <div
          className={styles.piece}
          style={{
            left: offset,
            top: gap.y,
            width: PIECE_SIZE,
            height: PIECE_SIZE,
            backgroundImage: `url("${image}")`,
            backgroundSize: `${width}px ${height}px`,
            backgroundPosition: `${-gap.x}px ${-gap.y}px`,
            borderColor: pieceColor,
            boxShadow: `0 0 6px 1px ${pieceColor}`,
          }}
        />
      </div>
      <div className={styles.bar} style={{ background: barColor, height: PIECE_SIZE }}>
        <span className={styles.caption}>{caption}</span>
        <div
          className={styles.handle}
          role="slider"
          tabIndex={0}
          aria-label={caption}
          aria-valuemin={0}
          aria-valuemax={maxOffset}
          aria-valuenow={Math.round(offset)}
          style={{ left: offset, width: PIECE_SIZE, height: PIECE_SIZE, color: barColor }}
          onPointerDown={drag.onPointerDown}
          onTouchStart={drag.onTouchStart}
          onKeyDown={onKeyDown}
        >
          <RightOutline />
        </div>
      </div>
    </div>
  );
}
