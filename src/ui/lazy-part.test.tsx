import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Lazy, LOAD_FAILED_TEXT, lazyPart } from './lazy-part';

const Page = () => <p>the page</p>;

describe('Lazy', () => {
  it('draws a preloaded page at once, and loads one that is not on first showing', async () => {
    const load = vi.fn(async () => Page);
    const part = lazyPart(load);
    await part.preload();
    render(<Lazy part={part} />);
    expect(screen.getByText('the page')).toBeInTheDocument();

    const later = lazyPart(async () => Page);
    render(<Lazy part={later} />);
    expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByText('the page')).toHaveLength(2));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers a retry when loading failed, and the retry asks again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new Error('gone'));
    load.mockResolvedValue(Page);
    const part = lazyPart(load);
    await expect(part.preload()).rejects.toThrow('gone');
    render(<Lazy part={part} />);
    // The failed preload is not kept: showing the page asks again, and it loads.
    expect(await screen.findByText('the page')).toBeInTheDocument();

    const broken = lazyPart(
      vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(Page),
    );
    render(<Lazy part={broken} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(LOAD_FAILED_TEXT);
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.getAllByText('the page')).toHaveLength(2));
  });
});
