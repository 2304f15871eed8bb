/*
 * Checks which slide address may be preloaded and how the host page is rewritten with it. Each
 * case passes plain values and compares what comes back, with no files or server involved. A
 * refusal shows as undefined from the address picker and as an unchanged page from the rewriter,
 * so the first result can be handed straight to the second.
 */
import { describe, expect, it } from 'vitest';
import { firstSlideAddress, withImagePreload } from './host-page.ts';

/**
 * The second item has a usable address of its own, so a case expecting undefined also shows that a
 * refused first item is not replaced by the next one.
 */
const content = (url: unknown) => ({
  lists: { home: { items: [{ listable: { url } }, { listable: { url: '/b.jpg' } }] } },
});

describe('the first slide to preload', () => {
  it.each([
    ['a path of the station', '/media/slides/a.jpg', undefined, '/media/slides/a.jpg'],
    [
      'a path under the public address',
      '/media/slides/a.jpg',
      'https://station.example',
      'https://station.example/media/slides/a.jpg',
    ],
    ['an HTTPS address', 'https://cdn.example/a.jpg', undefined, 'https://cdn.example/a.jpg'],
    // The app gives these a fresh query on every start, so a preload would fetch the wrong address.
    ['a plain HTTP address', 'http://cdn.example/a.jpg', undefined, undefined],
    ['an address without scheme', '//cdn.example/a.jpg', undefined, undefined],
    ['an empty address', '', undefined, undefined],
    ['no address', 42, undefined, undefined],
  ])('%s', (_case, url, publicUrl, expected) => {
    expect(firstSlideAddress(content(url), publicUrl)).toBe(expected);
  });

  // Each feed breaks off one step further along lists.home.items[0].listable, and the lookup must
  // end in undefined instead of throwing.
  it.each([
    ['no home list', { lists: {} }],
    ['an empty home list', { lists: { home: { items: [] } } }],
    ['a first item without listable', { lists: { home: { items: [{ id: 1 }] } } }],
  ])('none for %s', (_case, feed) => {
    expect(firstSlideAddress(feed, undefined)).toBeUndefined();
  });
});

describe('the host page', () => {
  it('gets the preload, escaped, at the end of its head', () => {
    // Ampersands have to be escaped before quotes, or the & of &quot; would turn into &amp;quot;.
    expect(withImagePreload('<html><head><title>T</title></head><body></body></html>', '/a.jpg?x=1&y="2"')).toBe(
      '<html><head><title>T</title><link rel="preload" as="image" href="/a.jpg?x=1&amp;y=&quot;2&quot;" fetchpriority="high"></head><body></body></html>',
    );
  });

  it("puts the image, escaped, into the frame's slide, which shows it before the app has started", () => {
    const page = '<html><head></head><body><div class="velvo-boot-slide"></div></body></html>';
    // Only a part is compared, because the same call also adds the preload link to this page's
    // head.
    expect(withImagePreload(page, '/a.jpg?x="1"')).toContain(
      '<div class="velvo-boot-slide"><img src="/a.jpg?x=&quot;1&quot;" alt="" fetchpriority="high"></div>',
    );
  });

  it.each([
    ['no image', '<head></head>', undefined],
    ['no head', '<body></body>', '/a.jpg'],
  ])('stays as built with %s', (_case, page, image) => {
    expect(withImagePreload(page, image)).toBe(page);
  });
});
