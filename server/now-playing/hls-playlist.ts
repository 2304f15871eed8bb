/** One `#EXT-X-STREAM-INF` entry of a master playlist. */
export interface HlsVariant {
  uri: string;
  bandwidth: number;
  codecs: string[];
  /** The GROUP-ID of the audio renditions it plays with, where its sound is not its own. */
  audioGroup: string | undefined;
}

/** One `#EXT-X-MEDIA:TYPE=AUDIO` entry; without a URI its sound is in the variants that name its group. */
interface HlsAudioRendition {
  groupId: string;
  uri: string | undefined;
  isDefault: boolean;
}

// Codecs that carry sound; a variant that names codecs and none of these is video alone.
const AUDIO_CODEC = /^(mp4a|mp3|ac-3|ec-3|opus|flac|alac)/i;

export function isMasterPlaylist(playlist: string): boolean {
  return /^#EXT-X-STREAM-INF:/m.test(playlist);
}

/**
 * The attributes of a tag's `KEY=value,KEY="quoted, value"` list, quotes removed. Scanned once from left
 * to right, so a hostile line of a megabyte costs a megabyte of work, not its square.
 */
function attributeList(list: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (let at = 0; at < list.length;) {
    const equals = list.indexOf('=', at);
    if (equals < 0) break;
    const key = list.slice(at, equals).trim();
    const quoted = list[equals + 1] === '"';
    const close = quoted ? list.indexOf('"', equals + 2) : equals;
    // An unclosed quote leaves nothing after it to trust.
    if (close < 0) break;
    const comma = list.indexOf(',', close + 1);
    const end = comma < 0 ? list.length : comma;
    if (/^[A-Z0-9-]+$/.test(key)) {
      attributes.set(key, quoted ? list.slice(equals + 2, close) : list.slice(equals + 1, end));
    }
    at = end + 1;
  }
  return attributes;
}

function playlistLines(playlist: string): string[] {
  return playlist.split(/\r?\n/).map((line) => line.trim());
}

/** The variants of a master playlist in their order, each with the URI on the next line that is not a tag. */
export function hlsVariants(playlist: string): HlsVariant[] {
  const variants: HlsVariant[] = [];
  let waiting: Map<string, string>[] = [];
  for (const line of playlistLines(playlist)) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) waiting.push(attributeList(line.slice(18)));
    if (line === '' || line.startsWith('#')) continue;
    for (const attributes of waiting) {
      const bandwidth = Number(attributes.get('BANDWIDTH'));
      const codecs = attributes.get('CODECS');
      variants.push({
        uri: line,
        bandwidth: Number.isFinite(bandwidth) ? bandwidth : Infinity,
        codecs: codecs ? codecs.split(',').map((codec) => codec.trim()) : [],
        audioGroup: attributes.get('AUDIO'),
      });
    }
    waiting = [];
  }
  return variants;
}

/** The audio renditions of a master playlist in their order. */
function hlsAudioRenditions(playlist: string): HlsAudioRendition[] {
  return playlistLines(playlist).flatMap((line) => {
    if (!line.startsWith('#EXT-X-MEDIA:')) return [];
    const attributes = attributeList(line.slice(13));
    const groupId = attributes.get('GROUP-ID');
    if (attributes.get('TYPE') !== 'AUDIO' || groupId === undefined) return [];
    return [{ groupId, uri: attributes.get('URI'), isDefault: attributes.get('DEFAULT') === 'YES' }];
  });
}

/**
 * The variant to read titles from: the lowest BANDWIDTH among those that carry audio (the first on a tie).
 * Every variant carries the same titles, so the smallest one costs the least to fetch segments of; a variant
 * without CODECS is taken to carry audio, as players do, and so is one that names an audio group.
 */
export function chooseHlsVariant(variants: HlsVariant[]): HlsVariant | undefined {
  const audible = variants.filter(
    (variant) =>
      variant.codecs.length === 0 ||
      variant.audioGroup !== undefined ||
      variant.codecs.some((codec) => AUDIO_CODEC.test(codec)),
  );
  return audible.reduce<HlsVariant | undefined>(
    (best, variant) => (best === undefined || variant.bandwidth < best.bandwidth ? variant : best),
    undefined,
  );
}

/**
 * The URI, as written in the master, of the media playlist whose segments carry the sound and so the
 * titles: the chosen variant's, or, where its audio group has renditions of their own, the group's
 * default rendition (else its first), since the variant's segments are then video alone.
 */
export function titlePlaylistUri(master: string): string | undefined {
  const variant = chooseHlsVariant(hlsVariants(master));
  if (!variant) return undefined;
  const group = hlsAudioRenditions(master).filter(
    (rendition) => rendition.groupId === variant.audioGroup && rendition.uri !== undefined,
  );
  return (group.find((rendition) => rendition.isDefault) ?? group[0])?.uri ?? variant.uri;
}

/** The bytes of a file that make a segment (`#EXT-X-BYTERANGE`). */
export interface ByteRange {
  offset: number;
  length: number;
}

export interface HlsSegment {
  uri: string;
  /** Undefined: the whole file. */
  range: ByteRange | undefined;
}

/**
 * The newest (last) segment of a media playlist. A byte range without an offset follows on from the
 * segment before where that is the same file, else starts the file; a malformed or empty one counts
 * as the whole file.
 */
export function newestSegment(playlist: string): HlsSegment | undefined {
  let newest: HlsSegment | undefined;
  let range: string | undefined;
  for (const line of playlistLines(playlist)) {
    if (line.startsWith('#EXT-X-BYTERANGE:')) range = line.slice(17);
    if (line === '' || line.startsWith('#')) continue;
    const previous = newest?.uri === line ? newest.range : undefined;
    newest = { uri: line, range: range === undefined ? undefined : byteRange(range, previous) };
    range = undefined;
  }
  return newest;
}

function byteRange(value: string, previous: ByteRange | undefined): ByteRange | undefined {
  const match = /^(\d{1,15})(?:@(\d{1,15}))?$/.exec(value);
  const length = Number(match?.[1]);
  if (!match || length === 0) return undefined;
  const offset = match[2] !== undefined ? Number(match[2]) : previous ? previous.offset + previous.length : 0;
  return { offset, length };
}
