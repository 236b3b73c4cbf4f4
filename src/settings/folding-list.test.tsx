/*
 * Drives a two-row list by keyboard and pointer in one sequence, checking the state each title
 * button reports and that folded content is absent from the document rather than hidden. Every
 * step builds on the rows and the focus left by the step before.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FoldingList } from './folding-list';

const ROWS = [
  { key: 'a', title: '服务器暂时无法连接？', content: <p>请稍后再试</p> },
  { key: 'b', title: 'VIP用户有流量限制吗', content: <p>没有限制</p> },
];

const row = (name: string) => screen.getByRole('button', { name });

describe('FoldingList', () => {
  it('unfolds and folds a row from the keyboard as from a tap, saying which it is', async () => {
    const user = userEvent.setup();
    render(<FoldingList rows={ROWS} />);
    const first = row('服务器暂时无法连接？');
    expect(first).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByText('请稍后再试')).toBeNull();

    await user.tab();
    expect(first).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(first).toHaveAttribute('aria-expanded', 'true');
    const answer = screen.getByText('请稍后再试');
    // The id sits on the element that wraps the content, hence the parent of the found paragraph.
    expect(first.getAttribute('aria-controls')).toBe(answer.parentElement?.id);

    await user.click(row('VIP用户有流量限制吗'));
    expect(screen.getByText('没有限制')).toBeVisible();
    expect(screen.getByText('请稍后再试')).toBeVisible();

    // The click above moved focus to the second row, so the space bar folds that one and leaves
    // the first unfolded.
    await user.keyboard(' ');
    expect(row('VIP用户有流量限制吗')).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByText('没有限制')).toBeNull();
    expect(first).toHaveAttribute('aria-expanded', 'true');
  });
});
