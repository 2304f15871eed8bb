/*
 * Runs a table of Range headers against a ten-byte body: an end past the last byte is clamped to
 * 9, and an unsupported form gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './byte-range.ts';

describe('parseRange', () => {
  it.each([
    [undefined, undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-1000', { start: 5, end: 9 }],
    ['bytes=-20', { start: 0, end: 9 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=6-3', 'unsatisfiable'],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
  ])('%s of 10 bytes gives %o', (header, range) => {
    expect(parseRange(header, 10)).toEqual(range);
  });
});
