// Image addresses of the feed are upgraded to HTTPS and given a fresh cache breaker, so every new feed makes
// the screens load its images anew. No runtime imports: the bench loads this with plain Node. Written with
// character codes rather than regular expressions because a feed holds thousands of addresses and a store
// must build in a fraction of the time that parsing its body takes.

const SLASH = 0x2f;
const COLON = 0x3a;
/** OR-ing an ASCII letter with this gives its lower case. */
const LOWER_CASE = 0x20;

/**
 * The cleaned form of an image address: "//host/…" and "http://…" (any case) become HTTPS with a "breaker"
 * query parameter, placed before any fragment. HTTPS, empty, relative, data: and blob: addresses stay as they are.
 */
export function cleanUrl(url: string): string {
  if (url.charCodeAt(0) === SLASH && url.charCodeAt(1) === SLASH) {
    return withCacheBreaker('https:' + url);
  }
  if (hasHttpScheme(url)) {
    return withCacheBreaker('https://' + url.slice('http://'.length));
  }
  return url;
}

/** Whether the address begins with "http://" in any case; "https:" does not count. */
function hasHttpScheme(url: string): boolean {
  return (
    (url.charCodeAt(0) | LOWER_CASE) === 0x68 && // h
    (url.charCodeAt(1) | LOWER_CASE) === 0x74 && // t
    (url.charCodeAt(2) | LOWER_CASE) === 0x74 && // t
    (url.charCodeAt(3) | LOWER_CASE) === 0x70 && // p
    url.charCodeAt(4) === COLON &&
    url.charCodeAt(5) === SLASH &&
    url.charCodeAt(6) === SLASH
  );
}

function withCacheBreaker(url: string): string {
  const hashAt = url.indexOf('#');
  if (hashAt < 0) {
    return url + querySeparator(url, url.length) + 'breaker=' + randomDecimal();
  }
  return url.slice(0, hashAt) + querySeparator(url, hashAt) + 'breaker=' + randomDecimal() + url.slice(hashAt);
}

/** "?" to start a query, "&" to extend one, nothing after a query that already ends in a separator. */
function querySeparator(url: string, end: number): string {
  const queryAt = url.indexOf('?');
  if (queryAt < 0 || queryAt >= end) {
    return '?';
  }
  const last = url.charCodeAt(end - 1);
  return last === 0x3f || last === 0x26 ? '' : '&';
}

const BREAKER_DIGITS = 1e9;

/**
 * A fresh Math.random() as decimal text, cut to nine places: "0.004271873". Whole numbers below 2^31 turn
 * into text far faster than fractions, and nine places tell a billion addresses apart.
 */
function randomDecimal(): string {
  const digits = Math.floor(Math.random() * BREAKER_DIGITS) + BREAKER_DIGITS;
  return '0.' + String(digits).slice(1);
}
