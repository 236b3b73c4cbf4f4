/*
 * Pins isIPAddress to four plain decimal parts of 0 to 255; '1.2..4' fails on its empty part,
 * which Number alone would read as 0.
 */
import { describe, expect, it } from 'vitest';
import { isIPAddress } from './ip-address';

describe('isIPAddress', () => {
  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.-4', false],
    ['1.2..4', false],
    [' 1.2.3.4', false],
    ['a.b.c.d', false],
  ])('isIPAddress(%j) is %s', (text, expected) => {
    expect(isIPAddress(text)).toBe(expected);
  });
});
