/*
 * Opens the question page and the change log page in turn and checks that one known row of each
 * shows its text only after a tap. The expected strings are copies of real page content, so
 * rewording that entry means changing it here too.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { showPage } from '../../test/app/pages';
import { ChangeLogPage } from './change-log-page';
import { QuestionPage } from './question-page';

describe('the folding information pages', () => {
  it.each([
    [
      'QuestionPage',
      <QuestionPage key="q" />,
      'VIP用户有流量限制吗',
      '没有，VIP用户没有流量限制，请留意VIP会员到期时间即可。',
    ],
    [
      'ChangeLogPage',
      <ChangeLogPage key="c" />,
      '2.3.3 - 2025/12/19',
      '• 修复了macos、windows平台可能断连的bug',
    ],
  ])('%s unfolds a row when it is tapped', async (_name, page, row, unfolded) => {
    const user = userEvent.setup();
    showPage(page);
    expect(screen.queryByText(unfolded)).toBeNull();
    await user.click(screen.getByText(row));
    expect(screen.getByText(unfolded)).toBeVisible();
  });
});
