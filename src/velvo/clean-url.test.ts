/*
 * Checks which addresses cleanUrl rewrites, where the breaker lands and how its digits are
 * written. Because the number is random, the first table compares by pattern, while the last one
 * fixes the draw and compares the exact text.
 */
import { cleanUrl } from './clean-url';

/** The expected form as a pattern: "{N}" stands for the cache-breaking number. */
function shape(expected: string): RegExp {
  // Escaping comes first and also turns "{N}" into "\{N\}", which is why the second replacement
  // looks for the escaped form. "a.png?breaker={N}" thus ends as "a\.png\?breaker=0\.\d+".
  const escaped = expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('\\{N\\}', '0\\.\\d+');
  return new RegExp(`^${escaped}$`);
}

describe('cleanUrl', () => {
  it.each([
    ['empty', '', ''],
    ['https', 'https://img.example/a.png', 'https://img.example/a.png'],
    ['https in capitals', 'HTTPS://img.example/a.png', 'HTTPS://img.example/a.png'],
    ['https in mixed case, with a query', 'HttpS://img.example/a.png?x=1', 'HttpS://img.example/a.png?x=1'],
    ['two slashes and a host', '//img.example/a.png', 'https://img.example/a.png?breaker={N}'],
    ['two slashes, with a query', '//img.example/a.png?size=large', 'https://img.example/a.png?size=large&breaker={N}'],
    ['http', 'http://img.example/a.png', 'https://img.example/a.png?breaker={N}'],
    ['http in capitals', 'HTTP://IMG.example/A.png', 'https://IMG.example/A.png?breaker={N}'],
    ['http with two parameters', 'Http://img.example/a.png?x=1&y=2', 'https://img.example/a.png?x=1&y=2&breaker={N}'],
    ['"https" only in the file name', 'http://img.example/https.png', 'https://img.example/https.png?breaker={N}'],
    ['a fragment', '//img.example/a.png#main', 'https://img.example/a.png?breaker={N}#main'],
    ['a query and a fragment', 'http://img.example/a.png?x=1#top', 'https://img.example/a.png?x=1&breaker={N}#top'],
    ['a "?" only in the fragment', '//img.example/a.png#f?x=1', 'https://img.example/a.png?breaker={N}#f?x=1'],
    ['an empty query', '//img.example/a.png?', 'https://img.example/a.png?breaker={N}'],
    ['a query ending in "&"', 'http://img.example/a.png?x=1&', 'https://img.example/a.png?x=1&breaker={N}'],
    ['relative to the origin', '/img/a.png', '/img/a.png'],
    ['relative to the page', 'img/a.png', 'img/a.png'],
    ['data', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['blob', 'blob:https://app.example/0c1d', 'blob:https://app.example/0c1d'],
    ['"http:" without the two slashes', 'http:img.png', 'http:img.png'],
  ])('%s: %j becomes %j', (_case, url, expected) => {
    // The pattern is anchored at both ends, so an address expected to stay as it is fails on any
    // added text, and the empty one must stay empty.
    expect(cleanUrl(url)).toMatch(shape(expected));
  });

  it('draws a fresh number for every address, also for the same address twice', () => {
    const cleaned = ['//img.example/a.png', '//img.example/a.png', 'http://img.example/a.png'].map(cleanUrl);
    const numbers = cleaned.map((url) => /breaker=(0\.\d+)$/.exec(url)?.[1]);
    expect(numbers.every((number) => number !== undefined)).toBe(true);
    // Three draws out of a billion values could coincide, but with a chance of about three in a
    // billion.
    expect(new Set(numbers).size).toBe(3);
  });

  // 2 ** -10 times 1e9 is 976562.5, cut to 976562 and written as the groups 000, 976 and 562. 1 -
  // 2 ** -53 is the largest value below 1 and is cut to 999999999 rather than rounded up.
  it.each([
    [0, '0.000000000'],
    [0.5, '0.500000000'],
    [2 ** -10, '0.000976562'],
    [1 - 2 ** -53, '0.999999999'],
  ])('writes the draw %d as the decimal %s, never reaching 1', (draw, decimal) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    try {
      expect(cleanUrl('//img.example/a.png')).toBe(`https://img.example/a.png?breaker=${decimal}`);
    } finally {
      // Restored even when the expectation throws, so later tests draw real random numbers again.
      vi.restoreAllMocks();
    }
  });
});
