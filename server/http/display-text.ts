// Format characters reorder or hide text (bidirectional controls, invisible marks, tags). The two
// joiners stay: Persian and Indic scripts and emoji sequences need them, and they reorder nothing.
const FORMAT_CHARACTERS = /(?![\u200c\u200d])\p{Cf}/gu;

/** Outside text made safe to show beside the station's own: without format characters. */
export function withoutFormatCharacters(text: string): string {
  return text.replace(FORMAT_CHARACTERS, '');
}
