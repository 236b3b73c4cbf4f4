import { screen } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';

/** The distance the handle must travel to bring the piece onto its gap, as the puzzle tells it. */
export function gapOf(): number {
  const root = document.querySelector<HTMLElement>('[data-gap]');
  if (!root) throw new Error('no slider puzzle is shown');
  return Number(root.dataset.gap);
}

/** Presses the handle, moves it by `dx` CSS pixels with the mouse and lets go. */
export async function dragHandle(user: UserEvent, dx: number): Promise<void> {
  const handle = screen.getByRole('slider');
  await user.pointer([
    { keys: '[MouseLeft>]', target: handle, coords: { clientX: 100, clientY: 10 } },
    { coords: { clientX: 100 + dx / 2, clientY: 12 } },
    { coords: { clientX: 100 + dx, clientY: 14 } },
    { keys: '[/MouseLeft]' },
  ]);
}

/** Drags the handle onto the gap, off by `miss` pixels. */
export function solvePuzzle(user: UserEvent, miss = 0): Promise<void> {
  return dragHandle(user, gapOf() + miss);
}
