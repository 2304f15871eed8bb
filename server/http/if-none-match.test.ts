/*
 * Runs header values against lists of held tags, each row giving the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { namesAnyEtag } from './if-none-match.ts';

describe('If-None-Match', () => {
  it.each([
    ['the tag as sent', '"a1"', ['"a1"'], true],
    ['one of several forms', '"b2"', ['"a1"', '"b2"'], true],
    ['a list with the tag after others', '"x", "y" ,"a1"', ['"a1"'], true],
    ['a weak tag for a strong one', 'W/"a1"', ['"a1"'], true],
    ['a strong tag for a weak one', '"a1"', ['W/"a1"'], true],
    ['any version', '*', ['"a1"'], true],
    ['another version', '"a2"', ['"a1"'], false],
    ['a tag without its quotes', 'a1', ['"a1"'], false],
    ['an empty header', '', ['"a1"'], false],
  ])('%s', (_case, header, etags, named) => {
    // Both sides lose a leading W/ before comparison, so W/"a1" and "a1" match, while a1 without
    // quotes stays different.
    expect(namesAnyEtag(header, etags)).toBe(named);
  });
});
