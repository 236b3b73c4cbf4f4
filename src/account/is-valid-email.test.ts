/*
 * Pins down which texts isValidEmail accepts, from ordinary addresses to the edges of its pattern.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './is-valid-email';

describe('isValidEmail', () => {
  it.each([
    ['user@example.com', true],
    ['first.last@mail.example.cn', true],
    ['USER@EXAMPLE.COM', true],
    ['a+tag@my-host.io', true],
    ['"any text, even @"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@[1234.1.1.1]', false],
    ['user@192.168.0.1', false],
    ['user@example.c', false],
    ['user@example.c0', false],
    ['user@localhost', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['user@example.com\n', false],
    ['user.@example.com', false],
    ['.user@example.com', false],
    ['us..er@example.com', false],
    ['us er@example.com', false],
    ['user@exa_mple.com', false],
    ['user@例子.com', false],
    ['user@@example.com', false],
    ['@example.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});
