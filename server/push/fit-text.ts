/**
 * Shortens a text to at most `maxBytes` of UTF-8, on a character boundary, ending with "…" when cut:
 * push services refuse a message past about 4 KiB, and the full text is in the feed anyway.
 */
export function fitText(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  const ellipsis = '…';
  let budget = maxBytes - Buffer.byteLength(ellipsis);
  let kept = '';
  for (const character of text) {
    budget -= Buffer.byteLength(character);
    if (budget < 0) break;
    kept += character;
  }
  return kept.trimEnd() + ellipsis;
}
