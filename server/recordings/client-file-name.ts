import { withoutFormatCharacters } from '../http/display-text.ts';

const MAX_LENGTH = 120;

/**
 * The client's file name reduced to display text: its last path segment, without control or
 * format characters (which could hide or reorder text), at most MAX_LENGTH characters.
 */
export function sanitiseClientFileName(name: string | undefined): string {
  const lastSegment = (name ?? '').split(/[/\\]/).pop() ?? '';
  const printable = withoutFormatCharacters(lastSegment)
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, '')
    .trim();
  return Array.from(printable).slice(0, MAX_LENGTH).join('');
}
