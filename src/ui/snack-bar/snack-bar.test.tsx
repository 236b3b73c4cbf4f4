import { act, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { showSnackBar } from './show-snack-bar';

test('a snack bar takes the place of the one shown and goes after its own duration', () => {
  vi.useFakeTimers();
  try {
    act(() => showSnackBar('下载完成'));
    expect(screen.getByRole('status')).toHaveTextContent('下载完成');

    act(() => showSnackBar('APP下载失败，请稍后重试', { error: true, durationMs: 3000 }));
    expect(screen.queryByText('下载完成')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('APP下载失败，请稍后重试');

    // The first bar's 2 seconds no longer apply.
    act(() => void vi.advanceTimersByTime(2999));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  } finally {
    vi.useRealTimers();
  }
});
