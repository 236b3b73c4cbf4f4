/*
 * Pins the unit switches at 1024 and 1,048,576; one byte below the second still reads as KB,
 * rounded up to 1024.0.
 */
import { describe, expect, it } from 'vitest';
import { _formatFileSize } from './format-file-size';

describe('_formatFileSize', () => {
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1_048_575, '1024.0KB'],
    [1_048_576, '1.0MB'],
    [5_767_168, '5.5MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });
});
