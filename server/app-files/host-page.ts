import { createHash } from 'node:crypto';
import type { StationContent } from '../feed/station-content.ts';
import { withPublicMedia } from '../feed/station-content.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The address of the home slideshow's first image as the app will ask for it, when the browser can
 * fetch it ahead. Addresses the app rewrites on its own (plain http, "//host") get a fresh query each
 * time, so a preload of them would be wasted.
 */
export function firstSlideAddress(content: StationContent, publicUrl: string | undefined): string | undefined {
  const lists = withPublicMedia(content['lists'], publicUrl);
  const home = isRecord(lists) ? lists['home'] : undefined;
  const items = isRecord(home) && Array.isArray(home['items']) ? home['items'] : [];
  const first: unknown = items[0];
  const listable = isRecord(first) ? first['listable'] : undefined;
  const url = isRecord(listable) ? listable['url'] : undefined;
  if (typeof url !== 'string' || url === '') return undefined;
  return /^https:\/\//i.test(url) || (url.startsWith('/') && !url.startsWith('//')) ? url : undefined;
}

const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const BOOT_SLIDE = '<div class="velvo-boot-slide">';

/**
 * The host page with a preload of the first slide's image at the end of its head, and the image itself in the
 * frame drawn before the app, which shows it the moment it has arrived.
 */
export function withImagePreload(html: string, imageUrl: string | undefined): string {
  const headEnd = html.indexOf('</head>');
  if (imageUrl === undefined || headEnd < 0) return html;
  const address = escapeAttribute(imageUrl);
  const link = `<link rel="preload" as="image" href="${address}" fetchpriority="high">`;
  const page = html.slice(0, headEnd) + link + html.slice(headEnd);
  const slide = page.indexOf(BOOT_SLIDE);
  if (slide < 0) return page;
  const at = slide + BOOT_SLIDE.length;
  return page.slice(0, at) + `<img src="${address}" alt="" fetchpriority="high">` + page.slice(at);
}

/**
 * The service worker's manifest with the host page's hash made that of the page as served, so the
 * worker does not take the changed page for a broken download. Anything unexpected stays as it is.
 */
export function withHostPageHash(ngswJson: string, hostPage: Buffer): string {
  let manifest: unknown;
  try {
    manifest = JSON.parse(ngswJson);
  } catch {
    return ngswJson;
  }
  if (!isRecord(manifest) || !isRecord(manifest['hashTable']) || !('/index.html' in manifest['hashTable'])) {
    return ngswJson;
  }
  manifest['hashTable']['/index.html'] = createHash('sha1').update(hostPage).digest('hex');
  return JSON.stringify(manifest, null, 2);
}
