/*
 * Checks which browsing context an address opens in, and that "noopener" is passed each time in
 * place of the caller's own window features.
 */
import type { LinkOpenerPort } from '../link-opener.port';
import { WebLinkOpener } from './link-opener.web';

describe('WebLinkOpener', () => {
  it.each([
    ['_system', '_blank'],
    [undefined, '_self'],
    ['_blank', '_blank'],
  ])('target %s opens in %s without a way back into the app', (target, expected) => {
    const open = vi.fn<Window['open']>();
    const opener: LinkOpenerPort = new WebLinkOpener({ open });
    // The features given here must not reach the browser.
    opener.open('https://example.com/', target, 'location=yes');
    expect(open).toHaveBeenCalledWith('https://example.com/', expected, 'noopener');
  });
});
