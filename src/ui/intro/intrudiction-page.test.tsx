/*
 * Renders the benefits pager and checks that the opening index, or a pressed dot, decides which
 * dot is current and which page is exposed to screen readers.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { IntrudictionPage } from './intrudiction-page';

/**
 * Order matters: a text's position here is the index it is opened at.
 */
const BENEFITS = ['无限制地使用流量', '享受更快地传输速度', '连接VIP专属线路', '24小时守护您的隐私'];
const current = () => screen.getByRole('button', { current: true });

describe('IntrudictionPage', () => {
  it.each(BENEFITS.map((text, index) => ({ index, text })))('opens at $index: "$text"', ({ index, text }) => {
    render(<IntrudictionPage initialIndex={index} />);
    expect(current()).toHaveAccessibleName(`第${index + 1}页`);
    expect(screen.getByText(text).closest('[aria-hidden]')).toBeNull();
    // getByText also finds text under aria-hidden, so hidden pages can be checked.
    for (const other of BENEFITS.filter((t) => t !== text))
      expect(screen.getByText(other).closest('[aria-hidden]')).not.toBeNull();
  });

  it('goes to the page of a pressed dot', async () => {
    const user = userEvent.setup();
    render(<IntrudictionPage initialIndex={3} />);
    await user.click(screen.getByRole('button', { name: '第2页' }));
    expect(current()).toHaveAccessibleName('第2页');
    expect(screen.getByText(BENEFITS[1] ?? '').closest('[aria-hidden]')).toBeNull();
  });
});
