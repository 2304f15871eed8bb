/**
 * Shortens a text to at most `maxBytes` of UTF-8 as it stands inside the message's JSON (a quote or a
 * control character takes its escape's bytes), on a character boundary, ending with "…" when cut:
 * push services refuse a message past about 4 KiB, and the full text is in the feed anyway.
 */
export function fitText(text: string, maxBytes: number): string {
  if (jsonBytes(text) <= maxBytes) return text;
  const ellipsis = '…';
  let budget = maxBytes - jsonBytes(ellipsis);
  let kept = '';
  for (const character of text) {
    budget -= jsonBytes(character);
    if (budget < 0) break;
    kept += character;
  }
  return kept.trimEnd() + ellipsis;
}

/** The bytes of `text` inside a JSON string, without its quotes. */
function jsonBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text)) - 2;
}
