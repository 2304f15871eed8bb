/** A feed value a screen shows as text: a text, or a number, which is shown written out. */
export type FeedText = string | number;

/** The text a screen shows for a feed text; nothing for nothing. */
export function shownText(value: FeedText | undefined): string | undefined {
  return value === undefined ? undefined : String(value);
}
