/** One `#EXT-X-STREAM-INF` entry of a master playlist. */
export interface HlsVariant {
  uri: string;
  bandwidth: number;
  codecs: string[];
}

// Codecs that carry sound; a variant that names codecs and none of these is video alone.
const AUDIO_CODEC = /^(mp4a|mp3|ac-3|ec-3|opus|flac|alac)/i;

export function isMasterPlaylist(playlist: string): boolean {
  return /^#EXT-X-STREAM-INF:/m.test(playlist);
}

/** The variants of a master playlist in their order, each with the URI on the line after its tag. */
export function hlsVariants(playlist: string): HlsVariant[] {
  const lines = playlist.split(/\r?\n/).map((line) => line.trim());
  const variants: HlsVariant[] = [];
  lines.forEach((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const uri = lines.slice(index + 1).find((next) => next !== '' && !next.startsWith('#'));
    if (uri === undefined) return;
    const attributes = new Map(
      [...line.slice(18).matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)].map(([, key, value]) => [
        key,
        value.replace(/^"|"$/g, ''),
      ]),
    );
    const bandwidth = Number(attributes.get('BANDWIDTH'));
    const codecs = attributes.get('CODECS');
    variants.push({
      uri,
      bandwidth: Number.isFinite(bandwidth) ? bandwidth : Infinity,
      codecs: codecs ? codecs.split(',').map((codec) => codec.trim()) : [],
    });
  });
  return variants;
}

/**
 * The variant to read titles from: the lowest BANDWIDTH among those that carry audio (the first on a tie).
 * Every variant carries the same titles, so the smallest one costs the least to fetch segments of; a variant
 * without CODECS is taken to carry audio, as players do.
 */
export function chooseHlsVariant(variants: HlsVariant[]): HlsVariant | undefined {
  const audible = variants.filter(
    (variant) => variant.codecs.length === 0 || variant.codecs.some((codec) => AUDIO_CODEC.test(codec)),
  );
  return audible.reduce<HlsVariant | undefined>(
    (best, variant) => (best === undefined || variant.bandwidth < best.bandwidth ? variant : best),
    undefined,
  );
}

/** The URI of the newest (last) segment of a media playlist. */
export function newestSegmentUri(playlist: string): string | undefined {
  const uris = playlist
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  return uris.at(-1);
}
