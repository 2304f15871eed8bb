/** The recording formats accepted, told apart by their first bytes. */
export type AudioFamily = 'amr' | 'mp4' | 'webm' | 'ogg' | 'wav';

export const AUDIO_TYPE: Record<AudioFamily, { mimeType: string; extension: string }> = {
  amr: { mimeType: 'audio/amr', extension: '.amr' },
  mp4: { mimeType: 'audio/mp4', extension: '.m4a' },
  webm: { mimeType: 'audio/webm', extension: '.webm' },
  ogg: { mimeType: 'audio/ogg', extension: '.ogg' },
  wav: { mimeType: 'audio/wav', extension: '.wav' },
};

/** Enough bytes to tell every family apart. */
export const SNIFF_BYTES = 12;

// The iOS app labels its MP4 recordings "audio/wav", so the WAV labels also admit MP4 bytes.
const FAMILIES_BY_DECLARED_TYPE: Record<string, readonly AudioFamily[]> = {
  'audio/amr': ['amr'],
  'audio/mp4': ['mp4'],
  'audio/m4a': ['mp4'],
  'audio/x-m4a': ['mp4'],
  'audio/aac': ['mp4'],
  'audio/webm': ['webm'],
  'audio/ogg': ['ogg'],
  'audio/wav': ['wav', 'mp4'],
  'audio/x-wav': ['wav', 'mp4'],
  'audio/wave': ['wav', 'mp4'],
};

const ascii = (head: Buffer, offset: number, text: string) =>
  head.subarray(offset, offset + text.length).toString('latin1') === text;

export function detectAudioFamily(head: Buffer): AudioFamily | undefined {
  if (ascii(head, 0, '#!AMR')) return 'amr';
  if (ascii(head, 4, 'ftyp')) return 'mp4';
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm';
  if (ascii(head, 0, 'OggS')) return 'ogg';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return 'wav';
  return undefined;
}

/** The families a declared type admits; empty when the type is not accepted at all. */
export function familiesForDeclaredType(declared: string): readonly AudioFamily[] {
  const essence = declared.split(';')[0]?.trim().toLowerCase() ?? '';
  return FAMILIES_BY_DECLARED_TYPE[essence] ?? [];
}
