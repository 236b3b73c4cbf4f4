/*
 * Checks that hasFlag and loadFlagSvg agree on each code: case is ignored, while an unknown, empty
 * or path-like code gives false and null.
 */
import { describe, expect, it } from 'vitest';
import { hasFlag, loadFlagSvg } from './flags';

describe('round flags', () => {
  it.each([
    ['jp', true],
    ['JP', true],
    ['us', true],
    ['zz', false],
    ['', false],
    ['../package', false],
  ])('%s → %s', async (country, present) => {
    expect(hasFlag(country)).toBe(present);
    const svg = await loadFlagSvg(country);
    if (present) expect(svg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    else expect(svg).toBeNull();
  });
});
