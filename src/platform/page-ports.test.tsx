/*
 * Drives the image picker without a user: the test starts a pick, `choose` fills the input this
 * left in the document, and only then is the result awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPagePorts } from './page-ports';

afterEach(() => vi.restoreAllMocks());

/** Answers the file chooser the picker opens with the given files, as the browser would. */
function choose(files: File[]): void {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser was opened');
  // An own property shadows the built-in `files`, which takes no plain array; the change handler
  // reads it, so it comes before the event.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('the image picker', () => {
  it('gives every picked picture with its size, and reads none of them', async () => {
    const readAll = vi.spyOn(File.prototype, 'arrayBuffer');
    // Five pictures, the first over 5 242 880 bytes: the picker itself applies neither bridge
    // limit.
    const sizes = [6_000_000, 10, 20, 30, 40];
    const picking = createPagePorts().imagePicker.pickImages();
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input?.multiple).toBe(true);
    choose(sizes.map((n, i) => new File([new Uint8Array(n)], `p${i}.png`, { type: 'image/png' })));

    const picked = await picking;
    expect(picked.map((p) => [p.name, p.size])).toEqual(sizes.map((n, i) => [`p${i}.png`, n]));
    // Must precede the `read()` below, which calls `arrayBuffer`.
    expect(readAll).not.toHaveBeenCalled();
    expect([...((await picked[1]?.read()) ?? [])]).toEqual(Array(10).fill(0));
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
