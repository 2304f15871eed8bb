// Image addresses of the feed are upgraded to HTTPS and given a fresh cache breaker, so every new feed makes
// the screens load its images anew. No runtime imports: the bench loads this with plain Node. Written with
// character codes and one concatenation per address rather than regular expressions because a feed holds
// thousands of addresses and a store must build in a fraction of the time that parsing its body takes.

const SLASH = 0x2f;
const COLON = 0x3a;
const QUESTION_MARK = 0x3f;
const AMPERSAND = 0x26;
/** OR-ing an ASCII letter with this gives its lower case. */
const LOWER_CASE = 0x20;
/** "000" to "999". */
const THREE_DIGITS: readonly string[] = Array.from({ length: 1000 }, (_, value) => String(value).padStart(3, '0'));

/**
 * The cleaned form of an image address: "//host/…" and "http://…" (any case) become HTTPS with a "breaker"
 * query parameter, placed before any fragment. HTTPS, empty, relative, data: and blob: addresses stay as they are.
 */
export function cleanUrl(url: string): string {
  let scheme: string;
  let start: number;
  if (url.charCodeAt(0) === SLASH && url.charCodeAt(1) === SLASH) {
    scheme = 'https:';
    start = 0;
  } else if (hasHttpScheme(url)) {
    // The address keeps its own "://".
    scheme = 'https';
    start = 4;
  } else {
    return url;
  }
  const hashAt = url.indexOf('#');
  const queryAt = url.indexOf('?');
  const end = hashAt < 0 ? url.length : hashAt;
  const breaker = queryAt < 0 || queryAt > end ? '?breaker=0.' : continuesQuery(url, end);
  // Whole-number arithmetic and three table look-ups spare a conversion of a fraction to text; nine places tell
  // a billion addresses apart.
  const draw = (Math.random() * 1e9) | 0;
  const millions = (draw / 1e6) | 0;
  const thousands = (draw / 1e3) | 0;
  const digits = THREE_DIGITS[millions];
  const moreDigits = THREE_DIGITS[thousands - millions * 1000];
  const lastDigits = THREE_DIGITS[draw - thousands * 1000];
  if (hashAt < 0) {
    return scheme + (start === 0 ? url : url.slice(start)) + breaker + digits + moreDigits + lastDigits;
  }
  return scheme + url.slice(start, hashAt) + breaker + digits + moreDigits + lastDigits + url.slice(hashAt);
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

/** "&" to extend a query, nothing after a query that already ends in a separator. */
function continuesQuery(url: string, end: number): string {
  const last = url.charCodeAt(end - 1);
  return last === QUESTION_MARK || last === AMPERSAND ? 'breaker=0.' : '&breaker=0.';
}
