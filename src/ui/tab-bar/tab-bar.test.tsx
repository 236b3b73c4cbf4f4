import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { TabBar, tabPanelId } from './tab-bar';

const TABS = ['VPN', '商店', '发现', '设置'].map((label) => ({ label, icon: <svg /> }));

function Frame({ initial }: { initial: number }) {
  const [active, setActive] = useState(initial);
  return (
    <>
      <TabBar tabs={TABS} active={active} onChange={setActive} label="主导航" id="bar" />
      <div role="tabpanel" id={tabPanelId('bar')} aria-labelledby={`bar-tab-${active}`}>
        {TABS[active]?.label} 页
      </div>
    </>
  );
}

function selected(): string[] {
  return screen
    .getAllByRole('tab')
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.textContent ?? '');
}

describe('TabBar', () => {
  it('is a named bar of tabs, one of them chosen, that names the panel it shows', () => {
    render(<Frame initial={1} />);
    const bar = screen.getByRole('navigation', { name: '主导航' });
    expect(bar).toContainElement(screen.getByRole('tablist'));
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['VPN', '商店', '发现', '设置']);
    expect(selected()).toEqual(['商店']);
    expect(screen.getByRole('tabpanel', { name: '商店' })).toHaveTextContent('商店 页');
  });

  it('shows the tab that is tapped', async () => {
    const user = userEvent.setup();
    render(<Frame initial={0} />);
    await user.click(screen.getByText('发现'));
    expect(selected()).toEqual(['发现']);
    expect(screen.getByRole('tabpanel', { name: '发现' })).toBeInTheDocument();
  });

  it('takes one stop of the Tab key, on the chosen tab', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">before</button>
        <Frame initial={2} />
        <button type="button">after</button>
      </>,
    );
    screen.getByText('before').focus();
    await user.tab();
    expect(screen.getByRole('tab', { name: '发现' })).toHaveFocus();
    await user.tab();
    expect(screen.getByText('after')).toHaveFocus();
  });

  it.each([
    { from: 0, key: '{ArrowRight}', to: '商店' },
    { from: 3, key: '{ArrowRight}', to: 'VPN' },
    { from: 2, key: '{ArrowLeft}', to: '商店' },
    { from: 0, key: '{ArrowLeft}', to: '设置' },
    { from: 2, key: '{Home}', to: 'VPN' },
    { from: 1, key: '{End}', to: '设置' },
  ])('from tab $from, $key shows and focuses $to', async ({ from, key, to }) => {
    const user = userEvent.setup();
    render(<Frame initial={from} />);
    screen.getAllByRole('tab')[from]?.focus();
    await user.keyboard(key);
    expect(selected()).toEqual([to]);
    expect(screen.getByRole('tab', { name: to })).toHaveFocus();
    expect(screen.getByRole('tabpanel', { name: to })).toBeInTheDocument();
  });

  it('leaves other keys to the page', async () => {
    const user = userEvent.setup();
    render(<Frame initial={1} />);
    screen.getAllByRole('tab')[1]?.focus();
    await user.keyboard('{ArrowDown}a');
    expect(selected()).toEqual(['商店']);
  });
});
