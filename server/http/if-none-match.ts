/**
 * Whether an If-None-Match names one of `etags`, by the weak comparison a GET's revalidation takes
 * (a `W/` prefix on either side is ignored), or is `*`.
 */
export function namesAnyEtag(ifNoneMatch: string, etags: readonly string[]): boolean {
  // The usual case: the one tag this server sent.
  if (etags.includes(ifNoneMatch)) return true;
  const opaque = etags.map(withoutWeakPrefix);
  return ifNoneMatch
    .split(',')
    .map((tag) => withoutWeakPrefix(tag.trim()))
    .some((tag) => tag === '*' || opaque.includes(tag));
}

const withoutWeakPrefix = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
