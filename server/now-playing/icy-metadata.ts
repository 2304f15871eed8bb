import { withoutFormatCharacters } from '../http/display-text.ts';

/** What is on air, as listeners are shown it. */
export interface OnAir {
  title: string;
  artist?: string;
}

// Longer than any real "Artist - Title"; anything past it is junk, not a title. In UTF-16 units, as the app counts.
export const MAX_TITLE_LENGTH = 200;
/** ICY metadata blocks are at most 255 * 16 bytes. */
export const MAX_ICY_BLOCK_BYTES = 255 * 16;

/**
 * The fields of one ICY metadata block: `StreamTitle='Artist - Title';StreamUrl='...';` padded with NULs.
 * A value may itself hold an apostrophe ("Guns N' Roses"), so a value ends only at `';` before the next key
 * or the end. Read in one pass: a pattern that tried each `';` anew took the square of a hostile block's length.
 */
export function parseIcyBlock(block: Buffer): Record<string, string> {
  const text = decodeText(block).replace(/\0+$/, '');
  const fields: Record<string, string> = {};
  let from = 0;
  for (;;) {
    const key = nextKey(text, from);
    if (key === undefined) return fields;
    const end = valueEnd(text, key.valueStart);
    // No later field can end either: any end it had would have ended this value.
    if (end === undefined) return fields;
    fields[key.name] = text.slice(key.valueStart, end);
    from = end + 2;
  }
}

/** The first `name='` at or after `from`: a letter, then letters and digits. */
function nextKey(text: string, from: number): { name: string; valueStart: number } | undefined {
  for (let equals = text.indexOf("='", from); equals !== -1; equals = text.indexOf("='", equals + 1)) {
    let start = equals;
    while (start > from && isAlphanumeric(text.charCodeAt(start - 1))) start--;
    while (start < equals && !isLetter(text.charCodeAt(start))) start++;
    if (start < equals) return { name: text.slice(start, equals), valueStart: equals + 2 };
  }
  return undefined;
}

/** Where the value from `start` ends: the first `';` followed by blanks and then the next key or the end. */
function valueEnd(text: string, start: number): number | undefined {
  for (let quote = text.indexOf("';", start); quote !== -1; quote = text.indexOf("';", quote + 1)) {
    let next = quote + 2;
    while (next < text.length && /\s/.test(text[next])) next++;
    if (next === text.length || startsKey(text, next)) return quote;
  }
  return undefined;
}

function startsKey(text: string, at: number): boolean {
  if (!isLetter(text.charCodeAt(at))) return false;
  let end = at + 1;
  while (end < text.length && isAlphanumeric(text.charCodeAt(end))) end++;
  return text.startsWith("='", end);
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isAlphanumeric(code: number): boolean {
  return isLetter(code) || (code >= 48 && code <= 57);
}

/** "Artist - Title" split into its parts; a title without the separator is the title alone. */
export function onAirFromStreamTitle(raw: string | undefined): OnAir | undefined {
  const text = cleanTitle(raw);
  if (text === undefined) return undefined;
  const separator = text.indexOf(' - ');
  if (separator <= 0 || separator + 3 >= text.length) return { title: text };
  return { artist: text.slice(0, separator).trim(), title: text.slice(separator + 3).trim() };
}

/**
 * A title fit to show: format characters go, control characters become spaces and runs of spaces one.
 * Markup or an overlong text is refused whole rather than shown cut or stripped: it is not a title a
 * station meant to show. The length is counted in UTF-16 units, as the app and the studio's form count it.
 */
export function cleanTitle(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const text = withoutFormatCharacters(raw)
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '' || text.length > MAX_TITLE_LENGTH) return undefined;
  if (/<\s*\/?\s*[A-Za-z!?]/.test(text)) return undefined;
  return text;
}

/** ICY metadata has no declared encoding: UTF-8 where it is valid, Latin-1 (the old servers' choice) otherwise. */
function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

/**
 * Takes the bytes of an ICY stream (audio, then every `metaint` bytes a length byte and that many
 * 16-byte units of metadata) and hands each non-empty metadata block on; the audio is dropped.
 */
export class IcyDemuxer {
  readonly #metaint: number;
  readonly #onBlock: (block: Buffer) => void;
  #audioLeft: number;
  #blockLeft = -1;
  #block: Buffer[] = [];

  constructor(metaint: number, onBlock: (block: Buffer) => void) {
    if (!Number.isInteger(metaint) || metaint <= 0) throw new Error(`Not an ICY metadata interval: ${metaint}`);
    this.#metaint = metaint;
    this.#audioLeft = metaint;
    this.#onBlock = onBlock;
  }

  push(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.#audioLeft > 0) {
        const skip = Math.min(this.#audioLeft, chunk.length - offset);
        this.#audioLeft -= skip;
        offset += skip;
      } else if (this.#blockLeft < 0) {
        this.#blockLeft = chunk[offset] * 16;
        offset += 1;
        if (this.#blockLeft === 0) this.#endBlock();
      } else {
        const take = Math.min(this.#blockLeft, chunk.length - offset);
        this.#block.push(chunk.subarray(offset, offset + take));
        this.#blockLeft -= take;
        offset += take;
        if (this.#blockLeft === 0) this.#endBlock();
      }
    }
  }

  #endBlock(): void {
    const block = Buffer.concat(this.#block);
    this.#block = [];
    this.#blockLeft = -1;
    this.#audioLeft = this.#metaint;
    if (block.length > 0) this.#onBlock(block);
  }
}

/** One metadata block as a stream server writes it: length byte, text padded with NULs to 16-byte units. */
export function icyBlock(fields: Record<string, string> | undefined): Buffer {
  if (!fields) return Buffer.from([0]);
  const text = Buffer.from(
    Object.entries(fields)
      .map(([key, value]) => `${key}='${value}';`)
      .join(''),
  ).subarray(0, MAX_ICY_BLOCK_BYTES);
  const units = Math.ceil(text.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1);
  return block;
}

/** The title of the last segment of an HLS media playlist (`#EXTINF:<duration>,<title>`). */
export function lastHlsTitle(playlist: string): string | undefined {
  let title: string | undefined;
  for (const match of playlist.matchAll(/^#EXTINF:[^,\r\n]*,(.*)$/gm)) {
    title = match[1].trim();
    // "title=" pairs, as some encoders write them, carry the title as a value.
    const pair = /(?:^|\s)title="([^"]*)"/i.exec(title);
    if (pair) title = pair[1];
  }
  return title === '' ? undefined : title;
}
