import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PuzzleSlider } from './puzzle-slider';
import { dragHandle, gapOf, solvePuzzle } from './testing/drag-puzzle';

function showPuzzle(random?: () => number) {
  const onResult = vi.fn<(success: boolean) => void>();
  render(<PuzzleSlider image="/verify.png" onResult={onResult} {...(random ? { random } : {})} />);
  return onResult;
}

describe('PuzzleSlider', () => {
  it.each([
    { miss: 0, success: true },
    { miss: 10, success: true },
    { miss: -10, success: true },
    { miss: 11, success: false },
    { miss: -11, success: false },
    { miss: 60, success: false },
  ])('a piece released $miss px from the gap reports $success', async ({ miss, success }) => {
    const user = userEvent.setup();
    const onResult = showPuzzle();
    await solvePuzzle(user, miss);
    expect(onResult.mock.calls).toEqual([[success]]);
  });

  it.each([0, 0.999])(
    'never puts the gap where letting go at either end would pass (random %s)',
    async (r) => {
      const user = userEvent.setup();
      const onResult = showPuzzle(() => r);
      await dragHandle(user, 0);
      await dragHandle(user, 1000);
      expect(onResult.mock.calls).toEqual([[false], [false]]);
    },
  );

  it('follows a finger, and ignores the pointer events the same finger fires', () => {
    const onResult = showPuzzle();
    const handle = screen.getByRole('slider');
    const gap = gapOf();
    fireEvent.pointerDown(handle, { button: 0, clientX: 20 });
    fireEvent.touchStart(handle, { touches: [{ clientX: 20 }] });
    fireEvent.pointerMove(handle, { clientX: 20 + gap });
    fireEvent.touchMove(handle, { touches: [{ clientX: 500 }] });
    expect(handle).toHaveAttribute('aria-valuenow', String(gap));
    fireEvent.pointerUp(handle);
    fireEvent.touchEnd(handle);
    expect(onResult.mock.calls).toEqual([[true]]);
  });

  it('moves to a new gap after a miss and starts again from the left', async () => {
    const user = userEvent.setup();
    let n = 0;
    const onResult = showPuzzle(() => [0.1, 0.5, 0.9, 0.5][n++ % 4] ?? 0);
    const first = gapOf();
    await solvePuzzle(user, 30);
    expect(gapOf()).not.toBe(first);
    expect(screen.getByRole('slider')).toHaveAttribute('aria-valuenow', '0');
    await solvePuzzle(user);
    expect(onResult.mock.calls).toEqual([[false], [true]]);
  });

  it('can be solved from the keyboard', async () => {
    const user = userEvent.setup();
    const onResult = showPuzzle(() => 0.5);
    screen.getByRole('slider').focus();
    await user.keyboard('{Shift>}'.concat('{ArrowRight}'.repeat(Math.floor(gapOf() / 10)), '{/Shift}'));
    await user.keyboard('{Enter}');
    expect(onResult.mock.calls).toEqual([[true]]);
  });
});
