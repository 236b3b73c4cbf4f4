import { render, screen } from '@testing-library/react';
import { ErrorBlock } from 'antd-mobile';
import { describe, expect, it, vi } from 'vitest';
import { MyApp } from './my-app';

// The first page stands in for every screen: what matters is what the toolkit writes by itself.
vi.mock('./splash-screen', () => ({ SplashScreen: () => <ErrorBlock status="default" /> }));

describe('MyApp', () => {
  it("lets the toolkit speak the screens' Chinese, not English", () => {
    render(<MyApp />);
    expect(screen.getByText('页面遇到一些小问题')).toBeInTheDocument();
    expect(screen.queryByText(/something went wrong/i)).toBeNull();
    expect(document.title).toBe('青羽');
  });
});
